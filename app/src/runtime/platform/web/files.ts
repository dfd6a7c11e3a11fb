/*
 * Downloads files into blob addresses, keeps chosen ones under saved paths and opens documents in
 * a new window. A download is remembered in `temp` by its blob address, and saving looks it up
 * there, so only addresses handed out by the same service object can be saved. Saved files go to
 * IndexedDB, or to the `memory` map when there is no database or the write fails.
 */
import type { FilesService } from '../types';
import { isOpenableUrl } from '../safeUrl';

const DB_NAME = 'orvelle-files';
const STORE = 'files';
const SAVED_PREFIX = 'saved-file://';

interface StoredFile {
  blob: Blob;
  name: string;
}

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1);
    // The store has no key path, so each put must pass the id beside the value, as saveFile does.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    // Private windows may refuse IndexedDB: saved files then live in memory for this run.
    req.onerror = () => resolve(null);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** Downloads into blob URLs; "saved" files are kept in IndexedDB under a `saved-file://` path. */
export function createWebFiles(): FilesService {
  const temp = new Map<string, StoredFile>();
  const memory = new Map<string, StoredFile>();
  let dbPromise: Promise<IDBDatabase | null> | null = null;
  // The promise itself is kept, so overlapping calls share one opening. A null answer is kept as
  // well, and this service object then stays with memory.
  const db = () => (dbPromise ??= openDb());

  async function readSaved(path: string): Promise<StoredFile | undefined> {
    const id = path.slice(SAVED_PREFIX.length);
    const d = await db();
    if (d) {
      // A failed read counts as a miss, and the lookup goes on to memory, where a file whose write
      // failed sits under the same id.
      const v = await idb<StoredFile | undefined>(d, 'readonly', (s) => s.get(id)).catch(() => undefined);
      if (v) return v;
    }
    return memory.get(id);
  }

  return {
    async downloadFile(url, opts) {
      let res: Response;
      try {
        res = await fetch(url, { headers: opts?.headers });
      } catch (err) {
        throw new Error(`download failed: ${(err as Error)?.message ?? String(err)}`);
      }
      const blob = await res.blob();
      const tempFilePath = URL.createObjectURL(blob);
      // Without a given name the last path segment is decoded and used: `/files/a%20b.pdf?x=1`
      // gives `a b.pdf`, and a path ending in a slash gives `file`.
      const name = opts?.fileName || decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'file');
      temp.set(tempFilePath, { blob, name });
      return { tempFilePath, statusCode: res.status };
    },
    async saveFile(tempFilePath) {
      const file = temp.get(tempFilePath);
      if (!file) throw new Error('saveFile: not a downloaded file');
      const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      const d = await db();
      let stored = false;
      if (d) stored = await idb(d, 'readwrite', (s) => s.put(file, id)).then(() => true, () => false);
      if (!stored) memory.set(id, file);
      return { savedFilePath: `${SAVED_PREFIX}${id}` };
    },
    async openDocument(path) {
      let href = path;
      // The browser cannot open a saved path itself, so the stored bytes get a fresh blob address
      // first.
      if (path.startsWith(SAVED_PREFIX)) {
        const file = await readSaved(path);
        if (!file) throw new Error('openDocument: no such saved file');
        href = URL.createObjectURL(file.blob);
      } else if (!isOpenableUrl(path, ['blob:'])) {
        throw new Error('openDocument: not a document address');
      }
      const w = window.open(href, '_blank');
      if (!w) throw new Error('openDocument: the browser blocked the new window');
    },
  };
}
