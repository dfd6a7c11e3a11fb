// Copies the Twemoji images of the emoji picker's set (and only those) into app/public/static/emoji,
// with the artwork's licence beside them. Run after changing the picker's list: node scripts/copy-emoji.mjs
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listFile = join(root, 'app/src/pages/KivKit/KivPages/KivChat/emojiList.json');
const outDir = join(root, 'app/public/static/emoji');
/**
 * Resolution starts from app/package.json, so the package is looked up among the app's
 * dependencies and not those of the folder holding this script.
 */
const require = createRequire(join(root, 'app/package.json'));
const srcDir = dirname(require.resolve('@twemoji/svg/package.json'));

/**
 * Builds the package's file name: lower-case hex code points joined by hyphens. Array.from splits
 * by code point, so a surrogate pair stays whole, and the variation selector U+FE0F is dropped:
 * U+2764 U+FE0F becomes "2764".
 */
const fileName = (emoji) =>
  Array.from(emoji)
    .map((c) => c.codePointAt(0))
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16))
    .join('-');

const list = JSON.parse(readFileSync(listFile, 'utf8'));
mkdirSync(outDir, { recursive: true });
/**
 * As a set, entries that map to the same file are copied and counted once.
 */
const wanted = new Set(list.map((e) => `${fileName(e)}.svg`));
// Clears images that have left the list; the .svg test spares LICENSE.md.
for (const f of readdirSync(outDir)) if (f.endsWith('.svg') && !wanted.has(f)) rmSync(join(outDir, f));
/**
 * Missing names are gathered so one run reports them all. The exit then comes after the available
 * images are copied but before the licence file is written.
 */
const missing = [];
for (const name of wanted) {
  const from = join(srcDir, name);
  if (!existsSync(from)) missing.push(name);
  else copyFileSync(from, join(outDir, name));
}
if (missing.length) {
  console.error(`missing in @twemoji/svg: ${missing.join(', ')}`);
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(srcDir, 'package.json'), 'utf8'));
writeFileSync(
  join(outDir, 'LICENSE.md'),
  `# Emoji images

The SVG files in this folder are Twemoji graphics, copied unchanged from the npm package
\`${pkg.name}\` ${pkg.version} by scripts/copy-emoji.mjs.

Twemoji graphics: Copyright 2019 Twitter, Inc and other contributors; Copyright 2023 jdecked and
other contributors (https://github.com/jdecked/twemoji). Licensed under the Creative Commons
Attribution 4.0 International licence (CC-BY 4.0): https://creativecommons.org/licenses/by/4.0/

The packaging of \`${pkg.name}\` is under the MIT licence:

${readFileSync(join(srcDir, 'license'), 'utf8')}`,
);
console.log(`copied ${wanted.size} emoji to ${outDir}`);
