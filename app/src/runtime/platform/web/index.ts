import type { FilesService, Platform, UploadService } from '../types';
import { createWebDevice } from './device';
import { createWebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebLaunch } from './launch';
import { createWebMedia } from './media';
import { createWebStorage } from './storage';
import { onFirstUse } from '@/utils/onFirstUse';

export function createWebPlatform(): Platform {
  const files = onFirstUse(() => import('./files').then((m) => m.createWebFiles()));
  const upload = onFirstUse(() => import('./upload').then((m) => m.createWebUpload()));
  const lazyFiles: FilesService = {
    downloadFile: async (url, opts) => (await files()).downloadFile(url, opts),
    saveFile: async (path) => (await files()).saveFile(path),
    openDocument: async (path) => (await files()).openDocument(path),
  };
  const lazyUpload: UploadService = {
    uploadFile: async (req) => (await upload()).uploadFile(req),
  };
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    upload: lazyUpload,
    files: lazyFiles,
    media: createWebMedia(),
    device: createWebDevice(),
    feedback: createWebFeedback(),
    launch: createWebLaunch(),
  };
}
