/*
 * Turns what the camera and file picker plugins return into LocalFile objects that carry both a
 * path the web view can load and the bytes as a blob. A choice runs through the plugin, then the
 * conversion, which fetches the converted path, and pictures are then measured by the web service.
 * Errors on the plugin routes pass through one function, so a closed picker looks the same
 * whichever plugin was used.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera';
import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker';
import type { LocalFile, MediaService } from '../types';
import { createWebMedia } from '../web/media';
import { createNativeRecorder } from './recorder';

/** Plugins reject a closed picker with their own texts; callers know one: 'cancelled'. */
function normaliseCancel(err: unknown): Error {
  const msg = (err as Error)?.message ?? String(err);
  // The match ignores case and position, so 'User cancelled photos app' becomes 'cancelled'; other
  // errors keep their own object and stack.
  return /cancel/i.test(msg) ? new Error('cancelled') : err instanceof Error ? err : new Error(msg);
}

/** The upload needs the bytes: the web view reads its own converted file addresses. */
async function readBlob(path: string): Promise<Blob> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`);
  return res.blob();
}

async function photoToLocal(photo: Photo | GalleryPhoto, i: number): Promise<LocalFile> {
  const path = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : '');
  const blob = await readBlob(path);
  const ext = photo.format || 'jpeg';
  // The index keeps names apart when several pictures are converted within the same millisecond.
  return { path, size: blob.size, name: `image-${Date.now()}-${i}.${ext}`, type: blob.type || `image/${ext}`, blob };
}

export async function pickedToLocal(file: PickedFile): Promise<LocalFile> {
  // The bytes are not requested from the picker, so without a path there is nothing to read.
  if (!file.path) throw new Error('the picker gave no file');
  const path = Capacitor.convertFileSrc(file.path);
  const blob = await readBlob(path);
  return {
    path,
    size: file.size || blob.size,
    name: file.name,
    type: file.mimeType || blob.type,
    blob,
    width: file.width,
    height: file.height,
    duration: file.duration === undefined ? undefined : Math.round(file.duration),
  };
}

/**
 * Pictures through the Camera plugin (camera, album, or the plugin's own choice sheet), videos
 * from the album through the file picker; camera videos, preview and playback as on the web
 * (the shells' web views open the camera for a capture input).
 */
export function createNativeMedia(): MediaService {
  const web = createWebMedia();
  const withSize = async (f: LocalFile): Promise<LocalFile> => {
    // A picture that cannot be measured is still returned, only without the measured size.
    const size = await web.getImageInfo(f.path).catch(() => null);
    return size ? { ...f, ...size } : f;
  };
  return {
    ...web,
    async chooseImage(opts) {
      // Zero or a negative count becomes 1; a missing one becomes 9.
      const count = Math.max(1, opts.count ?? 9);
      const sources = opts.source ?? ['album', 'camera'];
      const onlyAlbum = sources.length === 1 && sources[0] === 'album';
      const onlyCamera = sources.length === 1 && sources[0] === 'camera';
      try {
        // Only this branch can return several pictures. With the camera allowed, getPhoto gives
        // one, whatever the count.
        if (onlyAlbum && count > 1) {
          const { photos } = await Camera.pickImages({ limit: count, quality: 90 });
          // The slice keeps to the count even if the plugin returns more. One unreadable picture
          // rejects the whole choice.
          const picked = await Promise.all(photos.slice(0, count).map((p, i) => photoToLocal(p, i)));
          return Promise.all(picked.map(withSize));
        }
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: onlyCamera ? CameraSource.Camera : onlyAlbum ? CameraSource.Photos : CameraSource.Prompt,
          quality: 90,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        });
        // Awaited inside the try, so that a failed read also goes through normaliseCancel.
        return [await withSize(await photoToLocal(photo, 0))];
      } catch (err) {
        throw normaliseCancel(err);
      }
    },
    async chooseVideo(opts) {
      const onlyCamera = opts.source?.length === 1 && opts.source[0] === 'camera';
      if (onlyCamera) return web.chooseVideo(opts);
      try {
        const { files } = await FilePicker.pickVideos({ limit: 1, readData: false });
        // An empty result counts as a closed picker; the catch below keeps the text 'cancelled'.
        if (!files[0]) throw new Error('cancelled');
        return await pickedToLocal(files[0]);
      } catch (err) {
        throw normaliseCancel(err);
      }
    },
    createAudioRecorder: createNativeRecorder,
  };
}
