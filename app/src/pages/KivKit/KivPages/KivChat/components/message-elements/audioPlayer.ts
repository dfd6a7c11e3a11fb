import { platform, type AudioPlayer } from '@/runtime/platform';
import { toast } from '@/utils/shell';

const LOG = '[pages/KivKit/KivPages/KivChat/components/message-elements/audioPlayer]';
let player: AudioPlayer | null = null;

/** The one player every audio element shares: starting a message stops the one playing. */
export function playAudio(src: string): void {
  if (!player) {
    player = platform.media.createAudioPlayer();
    player.onEnded(() => console.log(LOG, 'audio ended'));
    player.onError((err) => {
      console.warn(LOG, 'audio error', err);
      toast('该音频暂不支持播放');
    });
  }
  player.stop();
  console.log(LOG, 'audio start', src);
  player.play(src);
}
