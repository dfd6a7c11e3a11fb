import type { UploadService } from '../types';
import { createWebUpload } from '../web/upload';

/** The web view's XMLHttpRequest reaches the service (it answers CORS) and reports progress. */
export function createNativeUpload(): UploadService {
  return createWebUpload();
}
