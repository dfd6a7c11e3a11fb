// Draws the app's own icon artwork (tab bar, home and My menus, chat default avatars) into
// app/public/static. Run: node scripts/make-icons.mjs
// Each icon is a stack of layers; a layer is a colour and a list of shape operations in a 100x100
// design space (add or cut). Pixels are 4x4 supersampled so the edges come out smooth.
import { crc32 as crc, deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static');

const GREY = [153, 153, 153];
const BLUE = [25, 137, 250];
const WHITE = [255, 255, 255];

// ---- shapes: predicates over the design space ----
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * r is the outer radius and w the thickness measured inwards: ring(50, 32, 19, 7) covers distances
 * 12 to 19.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const rect = (x0, y0, w, h, rr = 0) => (x, y) => {
  if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
  if (rr <= 0) return true;
  // The nearest point of the box inset by rr; only near a corner can the sample be further than rr
  // from it.
  const cx = Math.min(Math.max(x, x0 + rr), x0 + w - rr);
  const cy = Math.min(Math.max(y, y0 + rr), y0 + h - rr);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rr * rr;
};
/** Outline of a rounded rectangle, `w` thick. */
const frame = (x0, y0, w, h, rr, t) => {
  const outer = rect(x0, y0, w, h, rr);
  // The hole is inset by t on each side, and its corner radius shrinks by t to keep the band even
  // round the bends. A radius below t is held at 0: with rr = 6 and t = 7 the hole has square
  // corners.
  const inner = rect(x0 + t, y0 + t, w - 2 * t, h - 2 * t, Math.max(0, rr - t));
  return (x, y) => outer(x, y) && !inner(x, y);
};
const seg = (x1, y1, x2, y2, w) => (x, y) => {
  const dx = x2 - x1, dy = y2 - y1;
  // The fallback to 1 avoids a division by zero when both ends are the same point, which then
  // draws as a dot.
  const len2 = dx * dx + dy * dy || 1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
};
/** A path of capsule segments through the points. */
const path = (pts, w) => {
  const parts = [];
  for (let i = 1; i < pts.length; i++) parts.push(seg(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], w));
  return (x, y) => parts.some((p) => p(x, y));
};
/**
 * Even-odd test, closing the outline from the last point to the first. Horizontal edges fail the
 * first comparison, so they never reach the division.
 */
const poly = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** Part of a ring between two angles (degrees, 0 = right, clockwise because y points down). */
const arc = (cx, cy, r, w, a0, a1) => {
  const base = ring(cx, cy, r, w);
  return (x, y) => {
    if (!base(x, y)) return false;
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // atan2 gives -180 to 180 degrees; this moves the lower part up, so that a compares with
    // limits given from 0 to 360.
    if (a < 0) a += 360;
    // A start above the end means that the arc passes through 0: 180 to 60 covers 180 to 360 and
    // then 0 to 60, a sweep of 240 degrees. From 180 to 360 is the upper half.
    return a0 <= a1 ? a >= a0 && a <= a1 : a >= a0 || a <= a1;
  };
};

/**
 * The flag is read by render(), where the last operation containing a point decides. A cut
 * therefore removes only what was added before it in the same layer, and a later add can fill the
 * hole again.
 */
const add = (shape) => ({ shape, cut: false });
const cut = (shape) => ({ shape, cut: true });

function render(size, layers) {
  const S = 4;
  // Each row has a leading filter byte and four bytes a pixel: 325 bytes at size 81.
  const px = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    px[py * (size * 4 + 1)] = 0;
    for (let pxl = 0; pxl < size; pxl++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const layer of layers) {
        let cover = 0;
        for (let sy = 0; sy < S; sy++) {
          for (let sx = 0; sx < S; sx++) {
            // Maps the sample to the 0 to 100 design space, so the same glyph can be drawn at any
            // pixel size.
            const x = ((pxl + (sx + 0.5) / S) / size) * 100;
            const y = ((py + (sy + 0.5) / S) / size) * 100;
            let inside = false;
            for (const op of layer.ops) if (op.shape(x, y)) inside = !op.cut;
            if (inside) cover++;
          }
        }
        // Coverage becomes opacity: 8 of 16 samples give 0.5, scaled by the layer's own alpha if
        // it has one.
        const la = (cover / (S * S)) * (layer.alpha ?? 1);
        // Skipping an empty layer also keeps the divisions below from becoming 0 / 0 while the
        // pixel is still fully transparent.
        if (la === 0) continue;
        // "over" compositing in straight alpha
        const na = la + a * (1 - la);
        // Dividing by the new alpha keeps the colour unmixed with the empty background. A
        // half-covered edge on a clear pixel has la = 0.5 and na = 0.5, so it keeps the full layer
        // colour at half opacity and shows no dark fringe.
        r = (layer.color[0] * la + r * a * (1 - la)) / na;
        g = (layer.color[1] * la + g * a * (1 - la)) / na;
        b = (layer.color[2] * la + b * a * (1 - la)) / na;
        a = na;
      }
      // Colour is already on the 0 to 255 scale, but alpha runs from 0 to 1 until here. The extra
      // 1 in the offset steps over the row's filter byte.
      px.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], py * (size * 4 + 1) + 1 + pxl * 4);
    }
  }
  return encodePng(size, size, px);
}

/**
 * The checksum runs over the type and data together; the length in front is left out of it and
 * counts only the data.
 */
const chunk = (type, data) => {
  const l = Buffer.alloc(4);
  l.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([l, td, c]);
};
function encodePng(w, h, px) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA at the 8 bits a channel set above, matching the four bytes a pixel from
  // render().
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(px)), chunk('IEND', Buffer.alloc(0))]);
}

// ---- glyphs (ops lists in the 100x100 space) ----
const T = 7; // stroke width of the outline glyphs

/**
 * Each glyph serves both the grey and the blue file of its tab, so one edit changes both states.
 * Order matters inside a list: lawFirm cuts its roof hollow before the beam is added, so the cut
 * cannot bite into the beam.
 */
const glyphs = {
  home: [
    add(path([[14, 48], [50, 16], [86, 48]], T)),
    add(frame(24, 42, 52, 44, 6, T)),
    add(rect(43, 62, 14, 24, 3)),
  ],
  service: [
    add(frame(20, 12, 60, 76, 8, T)),
    add(seg(33, 34, 67, 34, T)),
    add(seg(33, 50, 67, 50, T)),
    add(seg(33, 66, 54, 66, T)),
  ],
  lawFirm: [
    add(poly([[12, 36], [50, 12], [88, 36]])),
    cut(poly([[26, 32], [50, 19], [74, 32]])),
    add(rect(12, 33, 76, T)),
    add(rect(22, 44, T, 32)),
    add(rect(38, 44, T, 32)),
    add(rect(55, 44, T, 32)),
    add(rect(71, 44, T, 32)),
    add(rect(10, 80, 80, T + 1, 2)),
  ],
  msg: [
    add(frame(12, 16, 76, 56, 16, T)),
    add(poly([[28, 66], [28, 88], [50, 68]])),
    add(circle(34, 44, 5)),
    add(circle(50, 44, 5)),
    add(circle(66, 44, 5)),
  ],
  my: [
    add(ring(50, 32, 19, T)),
    add(arc(50, 92, 36, T, 180, 360)),
    add(seg(14.5, 90, 85.5, 90, T)),
  ],
};

/** A white glyph on a rounded coloured tile: the home menu style. */
function tile(color, ops) {
  // The glyph has a layer of its own, so a cut in its ops opens only the white and lets the tile
  // colour show through. The tile leaves 4 units free on each side.
  return [
    { color, ops: [add(rect(4, 4, 92, 92, 24))] },
    { color: WHITE, ops },
  ];
}

/**
 * Strokes here are mostly 6 units, a little thinner than T. In `examine` the check mark must
 * follow the cut, which would otherwise erase it.
 */
const menuGlyphs = {
  // 合同文库: stacked books
  book: [add(frame(24, 22, 16, 56, 3, 6)), add(frame(42, 22, 16, 56, 3, 6)), add(path([[62, 26], [76, 22], [84, 74], [70, 78], [62, 26]], 6))],
  // 律师函: envelope
  letter: [add(frame(18, 28, 64, 46, 6, 6)), add(path([[21, 32], [50, 54], [79, 32]], 6))],
  // 法律咨询: speech bubble with a question mark
  advice: [
    add(frame(18, 20, 64, 50, 14, 6)),
    add(poly([[32, 64], [32, 82], [48, 68]])),
    add(arc(50, 38, 9, 6, 180, 60)),
    add(seg(53, 46, 50, 51, 6)),
    add(circle(50, 60, 3.5)),
  ],
  // 合同定制审查: document with a check mark
  examine: [add(frame(24, 16, 44, 62, 6, 6)), add(seg(34, 32, 58, 32, 6)), add(seg(34, 46, 50, 46, 6)), add(circle(66, 68, 16)), cut(circle(66, 68, 10)), add(path([[58, 68], [64, 74], [74, 62]], 5))],
  // 案件咨询: briefcase
  case: [add(frame(16, 34, 68, 44, 8, 6)), add(frame(38, 22, 24, 18, 5, 6)), add(rect(16, 50, 68, 6)), add(rect(45, 46, 10, 14, 2))],
  // 诉讼费计算: calculator
  fee: [
    add(frame(26, 14, 48, 72, 8, 6)),
    add(rect(34, 24, 32, 14, 2)),
    ...[0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => add(rect(35 + c * 11, 46 + r * 11, 7, 7, 2)))),
  ],
  // 违约金计算: coin with a percent sign
  damages: [add(ring(50, 50, 34, 6)), add(seg(38, 64, 62, 36, 6)), add(ring(40, 40, 7, 5)), add(ring(60, 60, 7, 5))],
};

const myGlyphs = {
  // 我的订单: clipboard with lines
  orders: [add(frame(22, 16, 56, 72, 8, T)), add(rect(36, 10, 28, 14, 4)), add(seg(34, 42, 66, 42, T)), add(seg(34, 58, 66, 58, T)), add(seg(34, 74, 52, 74, T))],
  // 投诉建议: pencil on paper
  submit: [add(path([[60, 16], [16, 16], [16, 84], [84, 84], [84, 42]], T)), add(seg(40, 60, 80, 20, T + 3)), add(poly([[34, 66], [38, 52], [48, 62]]))],
  // 投诉建议查看: magnifier over a list
  review: [add(seg(16, 22, 58, 22, T)), add(seg(16, 42, 40, 42, T)), add(seg(16, 62, 34, 62, T)), add(ring(62, 58, 20, T)), add(seg(76, 72, 88, 86, T + 2))],
  // 个人信息修改: person with a pen
  profile: [add(ring(40, 30, 16, T)), add(arc(40, 92, 32, T, 180, 300)), add(seg(56, 84, 84, 56, T + 2)), add(poly([[50, 90], [52, 80], [60, 88]]))],
  // 系统设置: gear
  setting: [
    ...Array.from({ length: 8 }, (_, i) => {
      // Eight teeth, 45 degrees apart. Each runs from radius 26 to 40 with a round cap adding 7
      // more; the disc of radius 32 hides the inner ends, and the hub is cut last so that it goes
      // through everything.
      const a = (i * Math.PI) / 4;
      return add(seg(50 + Math.cos(a) * 26, 50 + Math.sin(a) * 26, 50 + Math.cos(a) * 40, 50 + Math.sin(a) * 40, 14));
    }),
    add(circle(50, 50, 32)),
    cut(circle(50, 50, 13)),
  ],
};

/**
 * Maps a path below OUT to [pixel size, layers], with the layers listed from back to front. The
 * table is built before the line declaring star() is reached, which works because a function
 * declaration is hoisted; a const arrow function there would throw.
 */
const files = {
  'home.png': [81, [{ color: GREY, ops: glyphs.home }]],
  'homeSelect.png': [81, [{ color: BLUE, ops: glyphs.home }]],
  'service.png': [81, [{ color: GREY, ops: glyphs.service }]],
  'serviceSelect.png': [81, [{ color: BLUE, ops: glyphs.service }]],
  'lawFirm.png': [81, [{ color: GREY, ops: glyphs.lawFirm }]],
  'lawFirmSelect.png': [81, [{ color: BLUE, ops: glyphs.lawFirm }]],
  'tab-msg.png': [81, [{ color: GREY, ops: glyphs.msg }]],
  'tab-msg-sel.png': [81, [{ color: BLUE, ops: glyphs.msg }]],
  'my.png': [81, [{ color: GREY, ops: glyphs.my }]],
  'mySelect.png': [81, [{ color: BLUE, ops: glyphs.my }]],
  // role badge on the My screen: a small star medal
  'level.png': [48, [
    { color: [255, 176, 46], ops: [add(circle(50, 50, 46))] },
    { color: WHITE, ops: [add(poly(star(50, 52, 30, 12)))] },
  ]],
  'home/menu1.png': [96, tile([64, 140, 255], menuGlyphs.book)],
  'home/menu2.png': [96, tile([255, 138, 76], menuGlyphs.letter)],
  'home/menu3.png': [96, tile([46, 196, 140], menuGlyphs.advice)],
  'home/menu4.png': [96, tile([122, 108, 255], menuGlyphs.examine)],
  'home/menu5.png': [96, tile([255, 98, 112], menuGlyphs.case)],
  'home/menu6.png': [96, tile([25, 170, 220], menuGlyphs.fee)],
  'home/menu7.png': [96, tile([245, 166, 35], menuGlyphs.damages)],
  'my/menu1.png': [96, [{ color: BLUE, ops: myGlyphs.orders }]],
  'my/menu2.png': [96, [{ color: BLUE, ops: myGlyphs.submit }]],
  'my/suggestions.png': [96, [{ color: BLUE, ops: myGlyphs.review }]],
  'my/menu5.png': [96, [{ color: BLUE, ops: myGlyphs.profile }]],
  'my/menu7.png': [96, [{ color: BLUE, ops: myGlyphs.setting }]],
  'chat/avatar-person.png': [120, [
    { color: [200, 214, 232], ops: [add(rect(0, 0, 100, 100, 12))] },
    { color: WHITE, ops: [add(circle(50, 38, 18)), add(circle(50, 100, 36)), cut((x, y) => y > 100)] },
  ]],
  'chat/avatar-group.png': [120, [
    { color: [160, 196, 240], ops: [add(rect(0, 0, 100, 100, 12))] },
    { color: [228, 238, 250], ops: [add(circle(30, 42, 12)), add(circle(30, 86, 24)), add(circle(70, 42, 12)), add(circle(70, 86, 24))] },
    { color: WHITE, ops: [add(circle(50, 36, 15)), add(circle(50, 100, 30)), cut((x, y) => y > 100)] },
  ]],
};

/**
 * Ten corners, 36 degrees apart, alternating between the outer and the inner radius and starting
 * straight up. star(50, 52, 30, 12) begins at (50, 22), and its next corner is near (57.1, 42.3).
 */
function star(cx, cy, ro, ri) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? ro : ri;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

for (const [name, [size, layers]] of Object.entries(files)) {
  const out = join(OUT, name);
  // Names such as home/menu1.png need their subfolder before the write.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, render(size, layers));
  console.log('wrote', out);
}
