import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import type { FilesService } from '../types';
import { isOpenableUrl } from '../safeUrl';
import { DEFAULT_TIMEOUT_MS } from '../web/http';

/** Keeps only characters that are safe in a file name; the name comes from an outside address. */
export function safeFileName(name: string): string {
  const printable = [...name].filter((c) => c.charCodeAt(0) >= 32).join('');
  const cleaned = printable.replace(/[/\\?%*:|"<>]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(0, 120) || 'file';
}

function nameFromUrl(url: string): string {
  const last = new URL(url).pathname.split('/').pop() || 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The local path of a `file://` address, as the viewer wants it. */
function localPath(uri: string): string {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The HTTP status of a failed transfer, when the server answered at all. */
function httpStatusOf(err: unknown): number | undefined {
  const e = err as { httpStatus?: unknown; data?: { httpStatus?: unknown } } | null;
  const status = e?.data?.httpStatus ?? e?.httpStatus;
  return typeof status === 'number' && status > 0 ? status : undefined;
}

/**
 * Downloads into the app's cache through the native stack (no CORS), saves into the app's own
 * files (Directory.Data) and opens documents in the system viewer.
 */
export function createNativeFiles(): FilesService {
  return {
    async downloadFile(url, opts) {
      if (!isOpenableUrl(url)) throw new Error(`download: not a web address: ${url}`);
      // A time prefix keeps two downloads of the same name apart.
      const name = `${Date.now().toString(36)}-${safeFileName(opts?.fileName || nameFromUrl(url))}`;
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name });
      try {
        await FileTransfer.downloadFile({ url, path: uri, headers: opts?.headers, connectTimeout: DEFAULT_TIMEOUT_MS, readTimeout: DEFAULT_TIMEOUT_MS });
      } catch (err) {
        // The service answered, but not with the file: report its status like the web build does.
        const status = httpStatusOf(err);
        if (status !== undefined) return { tempFilePath: '', statusCode: status };
        throw new Error(`download failed: ${(err as Error)?.message ?? String(err)}`);
      }
      return { tempFilePath: uri, statusCode: 200 };
    },
    async saveFile(tempFilePath) {
      if (!tempFilePath) throw new Error('saveFile: nothing was downloaded');
      const name = safeFileName(localPath(tempFilePath).split('/').pop() || 'file');
      const { uri } = await Filesystem.copy({ from: tempFilePath, to: name, toDirectory: Directory.Data });
      return { savedFilePath: uri };
    },
    async openDocument(path) {
      if (/^https?:/i.test(path)) {
        await FileViewer.openDocumentFromUrl({ url: path });
        return;
      }
      if (!path.startsWith('file://') && !path.startsWith('/')) throw new Error('openDocument: not a document address');
      await FileViewer.openDocumentFromLocalPath({ path: localPath(path) });
    },
  };
}
