import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { link, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

/**
 * Where uploads live. The service talks to this interface only, so another store (an object
 * store, say) can stand behind it later; today there is the local folder form, `UPLOAD_DIR`, which
 * several instances may share (a network folder): names are random, a new file never replaces an
 * existing one, and a file becomes visible only once it is complete.
 */
export interface FileStorage {
  /** Begins a new file: its bytes go somewhere temporary until `commit`. */
  create(): Promise<PendingFile>;
  /** Removes a stored file; one already gone is no error. */
  remove(name: string): Promise<void>;
  /** The stored files with their last change, for the clean-up. */
  list(): AsyncIterable<{ name: string; changedAt: number }>;
  /** Removes temporary files older than this time (left by a crash); answers how many. */
  sweepPending(before: number): Promise<number>;
  /** The local folder `/files/` serves from. */
  readonly root: string;
}

export interface PendingFile {
  /** Write the bytes here; end it before `commit`. */
  readonly stream: Writable;
  /** Puts the complete file in place under `name`; fails, rather than replace, when the name exists. */
  commit(name: string): Promise<void>;
  /** Throws the bytes away (any failure or abort); safe to call more than once. */
  abort(): Promise<void>;
}

/** Temporary files sit in a dot-folder of the upload folder (same file system, so the move is atomic; never served). */
const PENDING = '.incoming';

/** The local folder form of `FileStorage`. */
export function localStorage(root: string): FileStorage {
  const pendingDir = join(root, PENDING);
  mkdirSync(pendingDir, { recursive: true });
  return {
    root,
    async create() {
      const tmp = join(pendingDir, `${randomBytes(12).toString('hex')}.part`);
      const stream = createWriteStream(tmp, { flags: 'wx' });
      let done = false;
      return {
        stream,
        async commit(name) {
          // link() refuses an existing name: a collision fails loudly instead of replacing someone's file.
          await link(tmp, join(root, name));
          done = true;
          await unlink(tmp).catch(() => undefined);
        },
        async abort() {
          if (done) return;
          done = true;
          if (!stream.destroyed) stream.destroy();
          await new Promise<void>((r) => (stream.closed ? r() : stream.once('close', () => r())));
          await unlink(tmp).catch(() => undefined);
        },
      };
    },
    async remove(name) {
      await unlink(join(root, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    },
    async *list() {
      for (const entry of await readdir(root, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const s = await stat(join(root, entry.name)).catch(() => undefined);
        if (s) yield { name: entry.name, changedAt: s.mtimeMs };
      }
    },
    async sweepPending(before) {
      let n = 0;
      for (const name of await readdir(pendingDir)) {
        const s = await stat(join(pendingDir, name)).catch(() => undefined);
        if (s && s.mtimeMs < before) {
          await unlink(join(pendingDir, name)).catch(() => undefined);
          n++;
        }
      }
      return n;
    },
  };
}
