import { zipSync, type Zippable } from 'fflate';

/** ZIP archives of the documents this service generates (deflate, through fflate). */

export interface ZipEntry {
  /** Path inside the archive, "/" separated, no leading slash. */
  name: string;
  data: Buffer | string;
}

/** 1980-01-01 00:00, the earliest DOS time: a fixed stamp keeps generated archives reproducible. */
const STAMP = new Date(1980, 0, 1, 0, 0, 0);

export function zip(entries: ZipEntry[]): Buffer {
  const files: Zippable = {};
  for (const e of entries) {
    if (e.name in files) throw new Error(`zip: ${e.name} twice`);
    files[e.name] = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data;
  }
  const out = zipSync(files, { level: 6, mtime: STAMP });
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}
