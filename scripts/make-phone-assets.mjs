// Draws the phone shells' launcher icons and launch images from the app's logo.
//
//   node scripts/make-phone-assets.mjs          write every icon and launch image into app/android and app/ios
//   node scripts/make-phone-assets.mjs --check  only compare the drawing with server/assets/files/logo.png
//
// The logo is the drawing of scripts/make-logo.mjs on its 256 x 256 grid; here it is sampled at any
// size (4 x 4 samples per pixel below 256 px, 2 x 2 above, so edges stay smooth) instead of
// scaling a bitmap.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GRID = 256;
const GOLD = [255, 214, 90, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

/** The badge's blue, lighter at the top. */
function blueAt(y) {
  const t = y / GRID;
  return [Math.round(25 + 20 * t), Math.round(110 + 30 * t), Math.round(220 - 20 * t)];
}

/**
 * The logo at grid point (x, y): [r, g, b, a]. `layer` picks what is drawn: 'badge' the whole
 * logo (rounded square), 'full' the badge without its rounded corners (iOS masks its own),
 * 'mark' only the ring and the stand on transparent (the foreground of an adaptive icon).
 */
export function logoPixel(x, y, layer = 'badge') {
  const r = 48;
  const cx = Math.min(Math.max(x, r), GRID - 1 - r);
  const cy = Math.min(Math.max(y, r), GRID - 1 - r);
  const inside = layer !== 'badge' || (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  if (!inside) return CLEAR;
  const d = Math.hypot(x - 128, y - 128);
  // The stand is drawn over the ring.
  if (Math.abs(x - 128) < 10 && y > 150 && y < 200 && d >= 86) return GOLD;
  if (Math.abs(y - 200) < 6 && Math.abs(x - 128) < 40) return GOLD;
  if (d > 62 && d < 86) return WHITE;
  return layer === 'mark' ? CLEAR : [...blueAt(y), 255];
}

const clampGrid = (u) => Math.min(GRID - 1, Math.max(0, u));

/**
 * An RGBA canvas of w x h filled with `bg` ([r,g,b,a]), with the logo drawn into the square at
 * (left, top) of side `size`. `clip` (optional) keeps only pixels inside the canvas' circle.
 */
export function drawCanvas(w, h, { bg = [0, 0, 0, 0], left = 0, top = 0, size = Math.min(w, h), layer = 'badge', clip = false, samples = size >= 256 ? 2 : 4 } = {}) {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(bg, i * 4);
  const scale = GRID / size;
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(w, Math.ceil(left + size));
  const y1 = Math.min(h, Math.ceil(top + size));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Average premultiplied samples, then lay the result over the background.
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Pixel x covers [x - 0.5, x + 0.5] of the grid, as in make-logo.mjs; samples beyond
          // the square's edge take the edge's value.
          const u = clampGrid((x + (sx + 0.5) / samples - 0.5 - left) * scale);
          const v = clampGrid((y + (sy + 0.5) / samples - 0.5 - top) * scale);
          const c = logoPixel(u, v, layer);
          const al = c[3] / 255;
          r += c[0] * al; g += c[1] * al; b += c[2] * al; a += al;
        }
      }
      const n = samples * samples;
      const sa = a / n;
      const i = (y * w + x) * 4;
      const da = px[i + 3] / 255;
      const oa = sa + da * (1 - sa);
      if (oa === 0) continue;
      for (let k = 0; k < 3; k++) {
        const src = [r, g, b][k] / n;
        px[i + k] = Math.round((src + px[i + k] * da * (1 - sa)) / oa);
      }
      px[i + 3] = Math.round(oa * 255);
    }
  }
  if (clip) {
    const rad = Math.min(w, h) / 2;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Coverage of the circle's edge, from the distance of the pixel centre to it.
        const d = Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2);
        const cover = Math.min(1, Math.max(0, rad - d + 0.5));
        px[(y * w + x) * 4 + 3] = Math.round(px[(y * w + x) * 4 + 3] * cover);
      }
    }
  }
  return { w, h, px };
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** PNG bytes of a canvas; `opaque` writes RGB (app stores refuse icons with an alpha channel). */
export function encodePng({ w, h, px }, { opaque = false } = {}) {
  const ch = opaque ? 3 : 4;
  const raw = Buffer.alloc((w * ch + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * ch + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      for (let k = 0; k < ch; k++) raw[row + 1 + x * ch + k] = px[(y * w + x) * 4 + k];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads the size and RGBA pixels of an 8-bit RGB/RGBA PNG without filters other than None/Sub/Up. */
export function decodePng(buf) {
  const w = buf.readUInt32BE(16);
  const h = buf.readUInt32BE(20);
  const ch = buf[25] === 6 ? 4 : 3;
  const idat = [];
  for (let o = 8; o < buf.length; ) {
    const len = buf.readUInt32BE(o);
    const type = buf.toString('ascii', o + 4, o + 8);
    if (type === 'IDAT') idat.push(buf.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * ch;
  const px = new Uint8ClampedArray(w * h * 4);
  const prev = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    if (f > 2) throw new Error(`PNG filter ${f} is not read here`);
    for (let i = 0; i < stride; i++) {
      if (f === 1 && i >= ch) line[i] = (line[i] + line[i - ch]) & 255;
      if (f === 2) line[i] = (line[i] + prev[i]) & 255;
    }
    line.copy(prev);
    for (let x = 0; x < w; x++) {
      for (let k = 0; k < ch; k++) px[(y * w + x) * 4 + k] = line[x * ch + k];
      if (ch === 3) px[(y * w + x) * 4 + 3] = 255;
    }
  }
  return { w, h, px };
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The launch image sizes of Capacitor's Android template (portrait; landscape swaps them).
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
// The adaptive icon's background: the badge's blue at its middle.
const ADAPTIVE_BG = blueAt(GRID / 2);
const SPLASH_BG = [255, 255, 255, 255];
// The launch image shows the logo at 96 dp, like the web build's launch cover.
const SPLASH_LOGO_DP = 96;

const once = (fn) => {
  let v;
  return () => (v ??= fn());
};

/** Every file this script writes: path below app/, and a function drawing its bytes. */
export function phoneAssets() {
  const out = [];
  const res = 'android/app/src/main/res';
  for (const [name, f] of Object.entries(DENSITIES)) {
    const s = Math.round(48 * f);
    out.push([`${res}/mipmap-${name}/ic_launcher.png`, () => encodePng(drawCanvas(s, s))]);
    out.push([`${res}/mipmap-${name}/ic_launcher_round.png`, () => encodePng(drawCanvas(s, s, { layer: 'full', clip: true }))]);
    // Adaptive icons are 108 dp with a visible 72 dp middle: the logo fills that middle.
    const fg = Math.round(108 * f);
    const logo = 72 * f;
    out.push([`${res}/mipmap-${name}/ic_launcher_foreground.png`, () => encodePng(drawCanvas(fg, fg, { layer: 'mark', left: (fg - logo) / 2, top: (fg - logo) / 2, size: logo }))]);
    const portrait = SPLASH_PORTRAIT[name];
    for (const [dir, [w, h]] of [[`drawable-port-${name}`, portrait], [`drawable-land-${name}`, [portrait[1], portrait[0]]]]) {
      const size = SPLASH_LOGO_DP * f;
      out.push([`${res}/${dir}/splash.png`, () => encodePng(drawCanvas(w, h, { bg: SPLASH_BG, left: (w - size) / 2, top: (h - size) / 2, size }), { opaque: true })]);
    }
  }
  out.push([`${res}/drawable/splash.png`, () => encodePng(drawCanvas(480, 320, { bg: SPLASH_BG, left: 192, top: 112, size: SPLASH_LOGO_DP }), { opaque: true })]);
  out.push([
    `${res}/values/ic_launcher_background.xml`,
    () => Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${ADAPTIVE_BG.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}</color>\n</resources>\n`),
  ]);
  // iOS rounds the icon itself and wants no transparency; the launch image is 1366 pt at 2x,
  // filled onto the screen, so a 320 px logo shows at roughly 100 pt on a phone.
  out.push(['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', () => encodePng(drawCanvas(1024, 1024, { layer: 'full' }), { opaque: true })]);
  const splash = once(() => encodePng(drawCanvas(2732, 2732, { bg: SPLASH_BG, left: 1206, top: 1206, size: 320 }), { opaque: true }));
  for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push([`ios/App/App/Assets.xcassets/Splash.imageset/${f}`, splash]);
  }
  return out;
}

/** Largest channel difference between our drawing at 256 px (one sample a pixel) and the shipped logo. */
export function compareWithShippedLogo() {
  const shipped = decodePng(readFileSync(join(root, 'server/assets/files/logo.png')));
  const ours = drawCanvas(GRID, GRID, { samples: 1 });
  if (shipped.w !== ours.w || shipped.h !== ours.h) return 255;
  let worst = 0;
  for (let i = 0; i < ours.px.length; i++) worst = Math.max(worst, Math.abs(ours.px[i] - shipped.px[i]));
  return worst;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const worst = compareWithShippedLogo();
  if (worst > 0) {
    console.error(`the drawing differs from server/assets/files/logo.png (by up to ${worst}): update both scripts together`);
    process.exit(1);
  }
  if (!process.argv.includes('--check')) {
    for (const [path, draw] of phoneAssets()) {
      const full = join(root, 'app', path);
      mkdirSync(dirname(full), { recursive: true });
      const bytes = draw();
      writeFileSync(full, bytes);
      console.log(`wrote app/${path} (${bytes.length} bytes)`);
    }
  }
}
