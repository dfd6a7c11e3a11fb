import type { Platform } from '../types';
import { createWebDevice } from './device';
import { createWebFeedback } from './feedback';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebLaunch } from './launch';
import { createWebMedia } from './media';
import { createWebStorage } from './storage';
import { createWebUpload } from './upload';

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    upload: createWebUpload(),
    files: createWebFiles(),
    media: createWebMedia(),
    device: createWebDevice(),
    feedback: createWebFeedback(),
    launch: createWebLaunch(),
  };
}
