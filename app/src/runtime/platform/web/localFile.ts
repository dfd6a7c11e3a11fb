import type { LocalFile } from '../types';

/** A picked or made file as the app passes it around: an object URL with its name, size and type. */
export function toLocal(file: File | Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(file), size: file.size, name, type: file.type, blob: file };
}
