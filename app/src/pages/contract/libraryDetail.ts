/** The contract detail: the type's name and the download that keeps and opens the document. */
import { CONTRACT_TYPE_NAMES } from '@orvelle/protocol';
import type { FilesService } from '@/runtime/platform';
import { serviceUrl } from '../lawFirm/serviceUrl';

export const LIBRARY_PAGE_SIZE = 12;

/** The name of a `ContractType`, read as a whole number; "" for any other value. */
export function contractTypeName(type: unknown): string {
  const n = typeof type === 'number' ? type : typeof type === 'string' && /^\s*\d+\s*$/.test(type) ? Number(type) : NaN;
  return Number.isInteger(n) ? (CONTRACT_TYPE_NAMES[n] ?? '') : '';
}

/**
 * Downloads the template's document without a token, saves it into the app's files and opens it.
 * Toasts "下载成功" with the saved path, or "下载失败" when saving fails; a failed download or
 * viewer shows nothing. Every call saves a new copy.
 */
export async function downloadTemplate(template: string | undefined, files: FilesService, toast: (text: string) => void): Promise<void> {
  if (!template) {
    console.log('[pages/contract/libraryDetail] no document address');
    return;
  }
  let temp: string;
  try {
    const res = await files.downloadFile(serviceUrl(template));
    if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`);
    temp = res.tempFilePath;
  } catch (err) {
    console.log('[pages/contract/libraryDetail] download failed', err);
    return;
  }
  let saved: string;
  try {
    saved = (await files.saveFile(temp)).savedFilePath;
  } catch (err) {
    console.log('[pages/contract/libraryDetail] not saved', err);
    toast('下载失败');
    return;
  }
  toast(`下载成功${saved}`);
  try {
    await files.openDocument(saved);
  } catch (err) {
    // No viewer, or the user closed it: nothing to show.
    console.log('[pages/contract/libraryDetail] not opened', err);
  }
}
