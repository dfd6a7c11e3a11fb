// Draws the demo content's own artwork: the home banners and the article illustrations.
//   node scripts/make-content-images.mjs
// writes server/assets/files/banners/*.png and server/assets/files/articles/*.png.
// Each picture is a list of flat shapes painted in order, 3x3 supersampled, written as an RGB PNG.
import { crc32 as crc, deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Samples per pixel along each axis: 3 gives 9 samples, and render() divides its sums by SS * SS.
 */
const SS = 3;

// ---- colours -------------------------------------------------------------------------------
const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];
const WHITE = hex('#ffffff');
const INK = hex('#1f3a5f');
const GOLD = hex('#f5b942');
const RED = hex('#e2483d');
/**
 * A function, unlike its neighbours: it makes white at the given opacity. Colours here are [r, g,
 * b, alpha], with alpha from 0 to 1.
 */
const SOFT = (a) => hex('#ffffff', a);
const SHADOW = hex('#0b2545', 0.14);

// ---- shapes: each is { test(x, y) -> boolean, color } -----------------------------------------
const rect = (x, y, w, h, r, color) => ({
  color,
  // Clamps the point to the box inset by r, then asks whether the point lies within r of that
  // clamped spot. Along the sides the distance is short enough; near a corner it rounds. With r =
  // 0 the clamped point is the point itself, leaving a plain box, and r = h / 2 gives a pill.
  test(px, py) {
    const cx = Math.min(Math.max(px, x + r), x + w - r);
    const cy = Math.min(Math.max(py, y + r), y + h - r);
    return px >= x && px <= x + w && py >= y && py <= y + h && (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  },
});
const circle = (cx, cy, r, color) => ({ color, test: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r });
const ellipse = (cx, cy, rx, ry, color) => ({ color, test: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 });
/**
 * r1 is the inner and r2 the outer radius. Distances are compared squared, which saves a square
 * root for each sample.
 */
const ring = (cx, cy, r1, r2, color) => ({
  color,
  test(x, y) {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d >= r1 * r1 && d <= r2 * r2;
  },
});
const line = (x1, y1, x2, y2, w, color) => ({
  color,
  test(x, y) {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // t is the point's projection on the segment, clamped to its ends, which gives round caps. For
    // (0,0) to (10,0) with w = 4, the point (12,0) gets t = 1 and squared distance 4, just inside.
    // The "|| 1" avoids dividing by zero when both ends coincide; the shape is then a dot.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  },
});
const poly = (pts, color) => ({
  color,
  test(x, y) {
    let inside = false;
    // j trails i and starts at the last point, so the closing edge is tested without repeating the
    // first point in pts.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. The first
      // comparison is false for a horizontal edge, so the division by yj - yi never meets zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});
/** The lower half of an ellipse: a balance pan. */
const bowl = (cx, cy, rx, ry, color) => ({ color, test: (x, y) => y >= cy && ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 });

// ---- illustrations, each drawn into a box at (ox, oy) with scale s (designed on 400x300) ---------
function at(ox, oy, s) {
  const X = (v) => ox + v * s;
  const Y = (v) => oy + v * s;
  const L = (v) => v * s;
  return { X, Y, L };
}

/**
 * Each drawing returns its shapes from back to front, because render() paints them in list order.
 * The keys are the names used in ARTICLE_ART and BANNERS, and accent is an already parsed colour.
 */
const art = {
  contract(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    // The shadow is the same sheet moved 8 units right and down, and comes first so that the white
    // sheet covers all but its edge.
    const out = [rect(X(118), Y(38), L(170), L(226), L(14), SHADOW), rect(X(110), Y(30), L(170), L(226), L(14), WHITE)];
    out.push(rect(X(134), Y(58), L(90), L(14), L(7), accent));
    // Every third text line is short, 80 units against 122, to look like the end of a paragraph.
    for (let i = 0; i < 6; i++) out.push(rect(X(134), Y(92 + i * 24), L(i % 3 === 2 ? 80 : 122), L(9), L(4.5), hex('#c9d4e3')));
    out.push(ring(X(236), Y(214), L(22), L(29), RED), circle(X(236), Y(214), L(9), RED));
    out.push(line(X(300), Y(90), X(232), Y(228), L(12), GOLD), line(X(236), Y(220), X(229), Y(236), L(5), INK));
    return out;
  },
  coins(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    const out = [];
    const bars = [60, 96, 132, 176];
    bars.forEach((h, i) => out.push(rect(X(200 + i * 42), Y(250 - h), L(28), L(h), L(6), i === 3 ? accent : SOFT(0.75))));
    out.push(line(X(200), Y(196), X(330), Y(80), L(8), GOLD), poly([[X(338), Y(62)], [X(342), Y(98)], [X(310), Y(80)]], GOLD));
    for (let i = 0; i < 5; i++) {
      // A coin is a dark ellipse with a gold one 8 units higher, leaving a dark rim. The stack is
      // painted from the bottom up, each coin 22 units above the last, so the fifth face is
      // centred at 228 - 88 = 140, where the ring below is placed.
      out.push(ellipse(X(110), Y(236 - i * 22), L(62), L(20), hex('#d99a1e')), ellipse(X(110), Y(228 - i * 22), L(62), L(20), GOLD));
    }
    out.push(ring(X(110), Y(140), L(10), L(15), hex('#d99a1e')));
    return out;
  },
  calendar(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    const out = [rect(X(58), Y(54), L(196), L(200), L(16), SHADOW), rect(X(50), Y(46), L(196), L(200), L(16), WHITE)];
    // The second, square-cornered rectangle covers the lower 20 units of the header, from 76 to
    // 96, and so squares off its bottom corners while the top ones stay round.
    out.push(rect(X(50), Y(46), L(196), L(50), L(16), accent), rect(X(50), Y(76), L(196), L(20), 0, accent));
    out.push(rect(X(88), Y(30), L(12), L(34), L(6), INK), rect(X(196), Y(30), L(12), L(34), L(6), INK));
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 5; c++) {
        const hot = r === 2 && c === 3;
        out.push(rect(X(68 + c * 34), Y(110 + r * 32), L(24), L(22), L(5), hot ? RED : hex('#dbe4f0')));
      }
    }
    out.push(circle(X(296), Y(206), L(62), INK), circle(X(296), Y(206), L(52), WHITE));
    out.push(line(X(296), Y(206), X(296), Y(168), L(8), INK), line(X(296), Y(206), X(324), Y(222), L(8), RED), circle(X(296), Y(206), L(7), INK));
    return out;
  },
  gavel(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    const out = [rect(X(70), Y(232), L(260), L(26), L(10), INK), rect(X(110), Y(212), L(180), L(26), L(10), hex('#2f5f93'))];
    const c = Math.cos(-0.6);
    const sn = Math.sin(-0.6);
    // Turns an offset from the pivot (200, 130) by -0.6 radians, counter-clockwise on screen, and
    // maps it to the canvas. rot(60, 0) lands near design point (249.5, 96.1). The result has
    // already passed through X and Y, so it must not be mapped again; only stroke widths still
    // need L.
    const rot = (x, y) => [X(200 + x * c - y * sn), Y(130 + x * sn + y * c)];
    out.push(line(...rot(-10, 10), ...rot(120, 130), L(16), hex('#a86b32')));
    out.push(poly([rot(-80, -30), rot(60, -30), rot(60, 34), rot(-80, 34)], hex('#b8793a')));
    out.push(poly([rot(-92, -40), rot(-70, -40), rot(-70, 44), rot(-92, 44)], accent));
    out.push(poly([rot(50, -40), rot(72, -40), rot(72, 44), rot(50, 44)], accent));
    return out;
  },
  shield(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    // Outline of the shield in canvas coordinates: dx and dy move it, while k narrows the width
    // and leaves the height alone. The accent copy is moved down 18 and then lifted 6, so it sits
    // 12 units below the white one.
    const sh = (dx, dy, k) => [
      [X(200 + dx), Y(34 + dy)],
      [X(200 + dx + 110 * k), Y(70 + dy)],
      [X(200 + dx + 100 * k), Y(170 + dy)],
      [X(200 + dx), Y(262 + dy)],
      [X(200 + dx - 100 * k), Y(170 + dy)],
      [X(200 + dx - 110 * k), Y(70 + dy)],
    ];
    return [
      poly(sh(8, 8, 1), SHADOW),
      poly(sh(0, 0, 1), WHITE),
      poly(sh(0, 18, 0.78).map(([x, y]) => [x, y - L(6)]), accent),
      line(X(150), Y(150), X(188), Y(190), L(20), WHITE),
      line(X(188), Y(190), X(256), Y(112), L(20), WHITE),
    ];
  },
  // The two rings overlap between 170 and 206. The accent ring is painted later and lies on top,
  // except where the white patch repaints the upper crossing, which makes the links look threaded.
  chain(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    return [
      ring(X(140), Y(150), L(44), L(66), WHITE),
      ring(X(236), Y(150), L(44), L(66), accent),
      rect(X(170), Y(84), L(20), L(26), 0, WHITE),
      line(X(96), Y(250), X(300), Y(250), L(12), GOLD),
      poly([[X(318), Y(250)], [X(292), Y(232)], [X(292), Y(268)]], GOLD),
      circle(X(326), Y(74), L(22), GOLD),
      circle(X(60), Y(74), L(14), SOFT(0.7)),
    ];
  },
  scales(ox, oy, s, accent) {
    // The strings end at 170 and the pans begin at 168, so the pans must come later in the list to
    // cover the string ends.
    const { X, Y, L } = at(ox, oy, s);
    return [
      rect(X(194), Y(56), L(12), L(190), L(6), INK),
      rect(X(140), Y(238), L(120), L(20), L(10), INK),
      line(X(90), Y(84), X(310), Y(84), L(10), INK),
      circle(X(200), Y(56), L(14), GOLD),
      line(X(92), Y(86), X(60), Y(170), L(4), INK),
      line(X(92), Y(86), X(124), Y(170), L(4), INK),
      line(X(308), Y(86), X(276), Y(170), L(4), INK),
      line(X(308), Y(86), X(340), Y(170), L(4), INK),
      bowl(X(92), Y(168), L(46), L(30), accent),
      bowl(X(308), Y(168), L(46), L(30), GOLD),
    ];
  },
  letter(ox, oy, s, accent) {
    const { X, Y, L } = at(ox, oy, s);
    return [
      rect(X(66), Y(82), L(268), L(180), L(14), SHADOW),
      rect(X(58), Y(74), L(268), L(180), L(14), WHITE),
      line(X(66), Y(84), X(192), Y(176), L(8), hex('#c9d4e3')),
      line(X(318), Y(84), X(192), Y(176), L(8), hex('#c9d4e3')),
      ring(X(192), Y(200), L(20), L(28), RED),
      circle(X(192), Y(200), L(10), RED),
      rect(X(230), Y(36), L(110), L(56), L(10), accent),
      rect(X(246), Y(56), L(78), L(8), L(4), WHITE),
      rect(X(246), Y(72), L(50), L(8), L(4), WHITE),
    ];
  },
};

// ---- rendering -----------------------------------------------------------------------------
function render(w, h, background, shapes) {
  // A PNG row is one filter byte followed by three bytes a pixel: 1921 bytes for a width of 640.
  const row = w * 3 + 1;
  const px = Buffer.alloc(row * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    px[y * row] = 0;
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of a 3x3 grid, at 1/6, 1/2 and 5/6 of the pixel.
          const fx = x + (sx + 0.5) / SS;
          const fy = y + (sy + 0.5) / SS;
          // The background takes fractions of the canvas, not pixels, so one gradient fits any
          // size. It is opaque, which is why no resulting alpha is tracked.
          let c = background(fx / w, fy / h);
          for (const s of shapes) {
            if (!s.test(fx, fy)) continue;
            const a = s.color[3];
            // Blends the shape over what is already there. SHADOW on white gives a red of 255 *
            // 0.86 + 11 * 0.14, about 220.8.
            c = [c[0] * (1 - a) + s.color[0] * a, c[1] * (1 - a) + s.color[1] * a, c[2] * (1 - a) + s.color[2] * a];
          }
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const i = y * row + 1 + x * 3;
      px[i] = Math.round(r / (SS * SS));
      px[i + 1] = Math.round(g / (SS * SS));
      px[i + 2] = Math.round(b / (SS * SS));
    }
  }
  return png(w, h, px);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(w, h, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 2 (RGB) must match the three bytes a pixel laid out by render().
  // The last three header bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const gradient = (top, bottom) => {
  const a = hex(top);
  const b = hex(bottom);
  // The weights add up to 1, so the top left corner is exactly `top` and the bottom right exactly
  // `bottom`; the top right corner is 35% of the way.
  return (u, v) => mix(a, b, Math.min(1, Math.max(0, 0.65 * v + 0.35 * u)));
};
/** Soft round spots over a background: the banners' texture. */
const spots = (w, h, list) => list.map(([x, y, r, a]) => circle(x * w, y * h, r * h, SOFT(a)));

function write(rel, buf) {
  const path = join(ROOT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, buf);
  console.log(`${rel} ${buf.length} bytes`);
}

// ---- the pictures --------------------------------------------------------------------------
const ARTICLE_ART = [
  ['contract', '#3f8cff', '#eaf3ff', '#cfe3ff'],
  ['coins', '#ff8a3d', '#fff3e6', '#ffdcbc'],
  ['calendar', '#249ffd', '#e9f6ff', '#c8e8ff'],
  ['gavel', '#6a5cff', '#f0eeff', '#d9d4ff'],
  ['shield', '#14b38a', '#e6fbf4', '#c4f1e2'],
  ['chain', '#e2483d', '#fff0ee', '#ffd6d1'],
  ['scales', '#3f8cff', '#f4f7fb', '#dde6f2'],
  ['letter', '#9a6bff', '#f5f0ff', '#e2d6ff'],
];

for (const [name, accent, top, bottom] of ARTICLE_ART) {
  const W = 640;
  const H = 400;
  // Centres the art: 400x300 at scale 1.2 is 480x360, which puts its corner at (80, 20). The spots
  // come first so that they stay behind it.
  const shapes = [...spots(W, H, [[0.12, 0.2, 0.16, 0.5], [0.9, 0.85, 0.24, 0.45]]), ...art[name](W / 2 - 200 * 1.2, H / 2 - 150 * 1.2, 1.2, hex(accent))];
  write(`server/assets/files/articles/${name}.png`, render(W, H, gradient(top, bottom), shapes));
}

const BANNERS = [
  ['banner-1.png', '#1e6fe0', '#49a8ff', 'scales', '#ffffff'],
  ['banner-2.png', '#0f9d84', '#4fd1b1', 'contract', '#0f9d84'],
  ['banner-3.png', '#f07a2b', '#ffb347', 'coins', '#ffffff'],
];

for (const [file, top, bottom, name, accent] of BANNERS) {
  const W = 750;
  const H = 300;
  // The pale bars stand in for text on the left and end at 0.41 * 750 = 307.5. The art, 380 wide
  // at scale 0.95, starts at x = 350 and keeps a 20 px right margin. Spots centred outside the
  // canvas show only in part.
  const shapes = [
    ...spots(W, H, [[0.08, 0.15, 0.35, 0.08], [0.3, 1.05, 0.45, 0.07], [0.62, -0.1, 0.3, 0.06]]),
    rect(0.07 * W, 0.3 * H, 0.34 * W, 0.09 * H, 0.045 * H, SOFT(0.9)),
    rect(0.07 * W, 0.48 * H, 0.26 * W, 0.06 * H, 0.03 * H, SOFT(0.6)),
    rect(0.07 * W, 0.6 * H, 0.2 * W, 0.06 * H, 0.03 * H, SOFT(0.6)),
    rect(0.07 * W, 0.74 * H, 0.14 * W, 0.1 * H, 0.05 * H, hex('#ffffff', 0.95)),
    ...art[name](W - 400 * 0.95 - 20, (H - 300 * 0.95) / 2, 0.95, hex(accent)),
  ];
  write(`server/assets/files/banners/${file}`, render(W, H, gradient(top, bottom), shapes));
}
