/**
 * Reading picked pictures and videos (size, length, a still): loaded by the media service on first
 * use, so that the start-up's first round does not carry it.
 */
import type { LocalFile } from '../types';
import { toLocal } from './localFile';

export function imageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`cannot read image ${src}`));
    img.src = src;
  });
}

export function videoInfo(src: string): Promise<{ width: number; height: number; duration: number }> {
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
