/*
 * Records voice through the native plugin and hands the result over as a blob with an object URL.
 * Each recorder keeps one running flag: start sets it, and stop or cancel clears it, so a
 * recording is ended by only one of them.
 */
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { AudioRecorder } from '../types';

function base64ToBlob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  // atob gives one character per byte, so each char code fits the array unchanged.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Voice messages through the native recorder (AAC on both systems). */
export function createNativeRecorder(): AudioRecorder {
  let running = false;
  return {
    async start() {
      const { value: granted } = await VoiceRecorder.hasAudioRecordingPermission();
      if (!granted) {
        const perm = await VoiceRecorder.requestAudioRecordingPermission();
        if (!perm.value) throw new Error('microphone refused');
      }
      await VoiceRecorder.startRecording();
      // Set only after the plugin has started, so a refused microphone leaves the recorder
      // stopped.
      running = true;
    },
    async stop() {
      if (!running) throw new Error('not recording');
      // Cleared before the await, so a second stop or a cancel meanwhile does not reach the
      // plugin.
      running = false;
      const { value } = await VoiceRecorder.stopRecording();
      const type = value.mimeType || 'audio/aac';
      const blob = base64ToBlob(value.recordDataBase64 ?? '', type);
      const ext = type.includes('mp4') || type.includes('aac') ? 'm4a' : 'webm';
      // Duration is in whole seconds and at least 1: 400 ms gives 1, 2600 ms gives 3. The object
      // URL is not revoked here.
      return { path: URL.createObjectURL(blob), size: blob.size, name: `voice.${ext}`, type, blob, duration: Math.max(1, Math.round(value.msDuration / 1000)) };
    },
    cancel() {
      if (!running) return;
      running = false;
      VoiceRecorder.stopRecording().catch(() => undefined);
    },
  };
}
