import type { AudioPlayer, AudioRecorder, LocalFile, MediaService } from '../types';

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

function toLocal(file: File | Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(file), size: file.size, name, type: file.type, blob: file };
}

function imageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`cannot read image ${src}`));
    img.src = src;
  });
}

function videoInfo(src: string): Promise<{ width: number; height: number; duration: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.onloadedmetadata = () => resolve({ width: v.videoWidth, height: v.videoHeight, duration: Math.round(v.duration || 0) });
    v.onerror = () => resolve({ width: 0, height: 0, duration: 0 });
    v.src = src;
  });
}

/** Scales `w` x `h` down (never up) to fit inside `box`, keeping the proportions. */
export function fitInto(w: number, h: number, box: { width: number; height: number }): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const k = Math.min(1, box.width / w, box.height / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

const STILL_TIMEOUT_MS = 8000;

/**
 * The first decodable frame of a video, through a <video> element and a canvas, as a JPEG that
 * fits `box`. The web views of the phone shells make it the same way from the picked file.
 */
export function videoStill(video: LocalFile, box: { width: number; height: number }): Promise<LocalFile & { width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    let done = false;
    const finish = (err: Error | null, still?: LocalFile & { width: number; height: number }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      if (err) reject(err);
      else resolve(still!);
    };
    const timer = setTimeout(() => finish(new Error('the video gave no frame in time')), STILL_TIMEOUT_MS);
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.crossOrigin = 'anonymous';
    v.onerror = () => finish(new Error('the video cannot be decoded here'));
    v.onloadeddata = () => {
      // Some decoders show nothing before a seek: a tiny one lands on the first frame.
      v.currentTime = 0.001;
    };
    v.onseeked = () => {
      const size = fitInto(v.videoWidth, v.videoHeight, box);
      if (!size.width) return finish(new Error('the video has no picture'));
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return finish(new Error('no canvas here'));
      try {
        ctx.drawImage(v, 0, 0, size.width, size.height);
      } catch (err) {
        return finish(err instanceof Error ? err : new Error(String(err)));
      }
      canvas.toBlob(
        (blob) => {
          if (!blob) return finish(new Error('the still could not be encoded'));
          const name = `${video.name.replace(/\.[^.]*$/, '') || 'video'}-still.jpg`;
          finish(null, { ...toLocal(blob, name), ...size });
        },
        'image/jpeg',
        0.8,
      );
    };
    v.src = video.path;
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
        r.onstop = () => {
          const type = r.mimeType || 'audio/webm';
          const blob = new Blob(chunks, { type });
          const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
          const duration = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
          release();
          resolve({ ...toLocal(blob, `voice.${ext}`), duration });
        };
        r.stop();
      });
    },
    cancel() {
      if (rec && rec.state !== 'inactive') {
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
      const files = (await pickFiles('image/*', count > 1, onlyCamera ? 'environment' : undefined)).slice(0, count);
      const picked = files.map((f) => toLocal(f, f.name));
      for (const p of picked) {
        const size = await imageSize(p.path).catch(() => null);
        if (size) Object.assign(p, size);
      }
      return picked;
    },
    getImageInfo: imageSize,
    async chooseVideo(opts) {
      const onlyCamera = opts.source?.length === 1 && opts.source[0] === 'camera';
      const [file] = await pickFiles('video/*', false, onlyCamera ? (opts.camera === 'front' ? 'user' : 'environment') : undefined);
      const local = toLocal(file, file.name);
      return { ...local, ...(await videoInfo(local.path)) };
    },
    videoStill,
    previewImage(opts) {
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''));
      import('./overlays')
        .then(({ showImagePreview }) => showImagePreview({ images: opts.urls, startPosition: start, closeable: true }))
        .catch((err: unknown) => console.error('[platform/web/media] the image preview could not be loaded', err));
    },
    createAudioPlayer: createPlayer,
    createAudioRecorder: createRecorder,
  };
}
