import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import type { FilesService } from '../types';
import { DEFAULT_TIMEOUT_MS } from '../web/http';

/** Keeps only characters that are safe in a file name; the name comes from an outside address. */
export function safeFileName(name: string): string {
  const printable = [...name].filter((c) => c.charCodeAt(0) >= 32).join('');
  const cleaned = printable.replace(/[/\\?%*:|"<>]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(0, 120) || 'file';
}

export function createNativeFiles(): FilesService {
  return {
    async downloadFile(url, opts) {
      const base = opts?.fileName || decodeURIComponent(new URL(url).pathname.split('/').pop() || 'file');
      const name = `${Date.now().toString(36)}-${safeFileName(base)}`;
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name });
      await FileTransfer.downloadFile({ url, path: uri, headers: opts?.headers, connectTimeout: DEFAULT_TIMEOUT_MS, readTimeout: DEFAULT_TIMEOUT_MS });
      return { tempFilePath: uri, statusCode: 200 };
    },
    async saveFile(tempFilePath) {
      const name = safeFileName(tempFilePath.split('/').pop() || 'file');
      const { uri } = await Filesystem.copy({ from: tempFilePath, to: name, toDirectory: Directory.Data });
      return { savedFilePath: uri };
    },
    async openDocument(path) {
      if (/^https?:/.test(path)) {
        await FileViewer.openDocumentFromUrl({ url: path });
        return;
      }
      await FileViewer.openDocumentFromLocalPath({ path: path.startsWith('file://') ? path.slice(7) : path });
    },
  };
}

export const fileSrc = (path: string): string => Capacitor.convertFileSrc(path);
