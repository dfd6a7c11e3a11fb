import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { AudioRecorder, LocalFile, MediaService } from '../types';
import { createWebMedia } from '../web/media';

async function photoToLocal(photo: Photo, i: number): Promise<LocalFile> {
  const path = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : '');
  // The upload needs the bytes: the web view can read its own file URLs.
  const blob = await fetch(path).then((r) => r.blob());
  const ext = photo.format || 'jpeg';
  return { path, size: blob.size, name: `image-${Date.now()}-${i}.${ext}`, type: blob.type || `image/${ext}`, blob };
}

function base64ToBlob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

function createNativeRecorder(): AudioRecorder {
  let running = false;
  return {
    async start() {
      const perm = await VoiceRecorder.requestAudioRecordingPermission();
      if (!perm.value) throw new Error('microphone refused');
      await VoiceRecorder.startRecording();
      running = true;
    },
    async stop() {
      if (!running) throw new Error('not recording');
      running = false;
      const { value } = await VoiceRecorder.stopRecording();
      const type = value.mimeType || 'audio/aac';
      const blob = base64ToBlob(value.recordDataBase64 ?? '', type);
      const ext = type.includes('mp4') || type.includes('aac') ? 'm4a' : 'webm';
      return { path: URL.createObjectURL(blob), size: blob.size, name: `voice.${ext}`, type, blob, duration: Math.max(1, Math.round(value.msDuration / 1000)) };
    },
    cancel() {
      if (!running) return;
      running = false;
      VoiceRecorder.stopRecording().catch(() => undefined);
    },
  };
}

/** Camera and album through the Camera plugin; video picking, preview and playback as on the web. */
export function createNativeMedia(): MediaService {
  const web = createWebMedia();
  return {
    ...web,
    async chooseImage(opts) {
      const count = Math.max(1, opts.count ?? 9);
      const sources = opts.source ?? ['album', 'camera'];
      const onlyAlbum = sources.length === 1 && sources[0] === 'album';
      const onlyCamera = sources.length === 1 && sources[0] === 'camera';
      if (onlyAlbum && count > 1) {
        const { photos } = await Camera.pickImages({ limit: count, quality: 90 });
        return Promise.all(photos.map((p, i) => photoToLocal(p as unknown as Photo, i)));
      }
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: onlyCamera ? CameraSource.Camera : onlyAlbum ? CameraSource.Photos : CameraSource.Prompt,
        quality: 90,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
      return [await photoToLocal(photo, 0)];
    },
    createAudioRecorder: createNativeRecorder,
  };
}
