/*
 * Draws a square SVG cover for a firm from its name and a colour, and stores it under the data
 * folder at the address it returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeXml } from './docx.js';

/** Firm pictures for the demo directory: a coloured disc with the firm's first character. */

export const COVERS_FOLDER = 'firms';

export function coverSvg(name: string, color: string): string {
  // One leading place name is dropped so that firms from the same region differ: 贵州甲乙 gives 甲.
  // Array.from splits by code point, keeping a rare character whole, and a name that is nothing
  // but a place falls back to 律.
  const mark = escapeXml(Array.from(name.replace(/^(贵州|河南|南阳|贵阳|郑州|遵义)/, ''))[0] ?? '律');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="${color}"/>
<path d="M40 62 L80 40 L120 62 Z M46 68 H114 V74 H46 Z M50 78 H58 V112 H50 Z M66 78 H74 V112 H66 Z M86 78 H94 V112 H86 Z M102 78 H110 V112 H102 Z M42 116 H118 V124 H42 Z" fill="#ffffff" fill-opacity="0.16"/>
<text x="80" y="104" font-size="56" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#ffffff">${mark}</text>
</svg>`;
}

/** Writes a cover into `DATA_DIR/files/firms/` and answers its address. */
export function writeCover(dataDir: string, file: string, name: string, color: string): string {
  const dir = join(dataDir, 'files', COVERS_FOLDER);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), coverSvg(name, color));
  return `/files/${COVERS_FOLDER}/${file}`;
}
