/*
 * Paints a 256x256 RGBA logo pixel by pixel, packs it into a PNG and writes it to the path given
 * as the first argument. A pixel starts transparent and, inside the rounded square, takes a blue
 * gradient that the later tests may overwrite, so their order decides what lies on top. One sample
 * a pixel leaves the edges hard.
 */
import { crc32 as crc, deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
const W = 256, H = 256;
const px = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  px[y * (W * 4 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const i = y * (W * 4 + 1) + 1 + x * 4;
    // rounded square background
    const r = 48, cx = Math.min(Math.max(x, r), W - 1 - r), cy = Math.min(Math.max(y, r), H - 1 - r);
    const inside = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    const d = Math.hypot(x - 128, y - 128);
    let c = [0, 0, 0, 0];
    if (inside) {
      const t = y / H; c = [Math.round(25 + 20 * t), Math.round(110 + 30 * t), Math.round(220 - 20 * t), 255];
      if (d > 62 && d < 86) c = [255, 255, 255, 255]; // the ring of the "O"
      if (Math.abs(x - 128) < 10 && y > 150 && y < 200 && d >= 86) c = [255, 214, 90, 255]; // scale stand
      // Comes after the ring test, so this bar covers the ring where they meet, as at (128, 200),
      // where d is 72.
      if (Math.abs(y - 200) < 6 && Math.abs(x - 128) < 40) c = [255, 214, 90, 255];
    }
    px.set(c, i);
  }
}
const chunk = (type, data) => { const l = Buffer.alloc(4); l.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([l, td, c]); };
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(px)), chunk('IEND', Buffer.alloc(0))]);
writeFileSync(process.argv[2], png);
