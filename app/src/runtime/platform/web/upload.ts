import type { UploadRequest, UploadService } from '../types';
import { DEFAULT_TIMEOUT_MS } from './http';

async function fileBlob(req: UploadRequest): Promise<Blob> {
  if (req.file.blob) return req.file.blob;
  // A picked file known only by its address (blob:, data:, or a native file URL served to the view).
  const res = await fetch(req.file.path);
  return res.blob();
}

/** Multipart upload over XMLHttpRequest, for its upload progress events. */
export function createWebUpload(): UploadService {
  return {
    async uploadFile(req) {
      const blob = await fileBlob(req);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, req.file.name || 'file');
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && req.onProgress) req.onProgress(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
        xhr.onerror = () => reject(new Error('upload failed: network'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        xhr.onabort = () => reject(new Error('upload aborted'));
        xhr.send(form);
      });
    },
  };
}
