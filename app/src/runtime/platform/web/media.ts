/*
 * Picks images and videos, plays and records sound, and shows image previews in the browser.
 * Picked and recorded files take one shape from toLocal, an object URL with name, size and type,
 * and measurements are added to it afterwards. The code for measuring and for previews is imported
 * when it is needed. Each player or recorder keeps its state in its own closure, so several can
 * exist side by side.
 */
import type { AudioPlayer, AudioRecorder, MediaService } from '../types';
import { toLocal } from './localFile';
import { onFirstUse } from '@/utils/onFirstUse';

// Sizes, lengths and stills of what was picked: their code comes with the first pick.
const info = onFirstUse(() => import('./mediaInfo'));

/** Opens the browser's file picker; `capture` asks phones for the camera directly. */
function pickFiles(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.dataset.orvPicker = accept;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      // An empty selection is rejected just like a dismissed picker, so callers never receive an
      // empty list and chooseVideo can take the first file unchecked.
      if (files.length) resolve(files);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

function createPlayer(): AudioPlayer {
  const audio = new Audio();
  const ended: (() => void)[] = [];
  const errors: ((err: unknown) => void)[] = [];
  let playing = false;
  audio.addEventListener('ended', () => {
    playing = false;
    ended.forEach((fn) => fn());
  });
  audio.addEventListener('error', () => {
    playing = false;
    errors.forEach((fn) => fn(audio.error));
  });
  return {
    play(src) {
      audio.src = src;
      playing = true;
      audio.play().catch((err: unknown) => {
        playing = false;
        errors.forEach((fn) => fn(err));
      });
    },
    stop() {
      if (!playing) return;
      audio.pause();
      audio.currentTime = 0;
      playing = false;
      // Pausing fires no ended event, so the listeners are called by hand. They therefore run
      // after a manual stop as well as at the natural end, but not when nothing was playing.
      ended.forEach((fn) => fn());
    },
    get playing() {
      return playing;
    },
    onEnded(fn) {
      ended.push(fn);
    },
    onError(fn) {
      errors.push(fn);
    },
  };
}

function createRecorder(): AudioRecorder {
  let rec: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  // Stopping the tracks lets go of the microphone. With `rec` cleared, a later stop rejects as not
  // recording.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    rec = null;
  };
  return {
    async start() {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('recording is not available');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      chunks = [];
      rec = new MediaRecorder(stream);
      rec.ondataavailable = (e) => chunks.push(e.data);
      rec.start();
      startedAt = Date.now();
    },
    stop() {
      const r = rec;
      if (!r) return Promise.reject(new Error('not recording'));
      return new Promise((resolve) => {
        // The recorder delivers its last data after stop is called and just before this event, so
        // the blob can only be put together here.
        r.onstop = () => {
          const type = r.mimeType || 'audio/webm';
          const blob = new Blob(chunks, { type });
          // For example, `audio/mp4` gives `voice.m4a` and `audio/webm;codecs=opus` gives
          // `voice.webm`.
          const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
          // Whole seconds and at least one: 300 ms rounds to 0 and is raised to 1, while 2600 ms
          // gives 3.
          const duration = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
          release();
          resolve({ ...toLocal(blob, `voice.${ext}`), duration });
        };
        r.stop();
      });
    },
    cancel() {
      if (rec && rec.state !== 'inactive') {
        // The handler comes off before the recorder stops, so a cancelled recording builds no
        // file.
        rec.onstop = null;
        rec.stop();
      }
      release();
    },
  };
}

export function createWebMedia(): MediaService {
  return {
    async chooseImage(opts) {
      const onlyCamera = opts.source?.length === 1 && opts.source[0] === 'camera';
      const count = Math.max(1, opts.count ?? 9);
      // The picker only knows one or many, so the limit is applied here: with a count of 3 and
      // five files chosen, the first three are kept.
      const files = (await pickFiles('image/*', count > 1, onlyCamera ? 'environment' : undefined)).slice(0, count);
      const picked = files.map((f) => toLocal(f, f.name));
      const { imageSize } = await info();
      for (const p of picked) {
        // A picture whose size cannot be read is still returned, only without the measured fields.
        const size = await imageSize(p.path).catch(() => null);
        if (size) Object.assign(p, size);
      }
      return picked;
    },
    getImageInfo: async (src) => (await info()).imageSize(src),
    async chooseVideo(opts) {
      const onlyCamera = opts.source?.length === 1 && opts.source[0] === 'camera';
      const [file] = await pickFiles('video/*', false, onlyCamera ? (opts.camera === 'front' ? 'user' : 'environment') : undefined);
      const local = toLocal(file, file.name);
      // Fields from videoInfo are laid over the file's own. Unlike with images, a rejection here
      // fails the whole call.
      return { ...local, ...(await (await info()).videoInfo(local.path)) };
    },
    videoStill: async (video, box) => (await info()).videoStill(video, box),
    previewImage(opts) {
      // A number is used as it is. An address is looked up in the list, and one that is not there
      // gives -1, which is raised to 0, the first picture.
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''));
      import('./overlays')
        .then(({ showImagePreview }) => showImagePreview({ images: opts.urls, startPosition: start, closeable: true }))
        .catch((err: unknown) => console.error('[platform/web/media] the image preview could not be loaded', err));
    },
    createAudioPlayer: createPlayer,
    createAudioRecorder: createRecorder,
  };
}
