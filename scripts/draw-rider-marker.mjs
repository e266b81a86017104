// Draws assets/rider-marker.png: a motorbike with its rider seen from above, front pointing up.
// node scripts/draw-rider-marker.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SCALE = 3; // 22 x 44 points at 3x
const W = 22 * SCALE;
const H = 44 * SCALE;

/**
 * Gives a signed distance in points, negative inside. Clamping t to 0..1 rounds the ends: for the
 * first shape, the point (11, 42) has t = 38/36, cut to 1, so the distance is 2 - 4.2 = -2.2. The
 * two ends must differ, or 0/0 makes t NaN and nothing is painted.
 */
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
};
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

// Painted in order, each shape with an optional white outline (in points).
const shapes = [
  { d: capsule(11, 4, 11, 40, 4.2), fill: [43, 43, 43], ring: 1.4 },
  { d: capsule(11, 2.5, 11, 10, 2.4), fill: [20, 20, 20], ring: 1.2 },
  { d: capsule(11, 34, 11, 41.5, 2.6), fill: [20, 20, 20], ring: 1.2 },
  { d: capsule(3.5, 12.5, 18.5, 12.5, 1.3), fill: [43, 43, 43], ring: 1.1 },
  { d: capsule(11, 24, 11, 33, 4.6), fill: [0, 135, 62], ring: 1.2 },
  { d: circle(11, 20, 5.6), fill: [216, 50, 31], ring: 1.5 },
  { d: capsule(8.6, 17.6, 13.4, 17.6, 1.1), fill: [255, 255, 255], ring: 0 },
];

const px = Buffer.alloc(W * H * 4);
const SS = 4;
for (let j = 0; j < H; j++) {
  for (let i = 0; i < W; i++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sj = 0; sj < SS; sj++) {
      for (let si = 0; si < SS; si++) {
        // Each pixel takes 16 samples at sub-cell centres, turned back into points: the first lies
        // at 0.125 / 3, about 0.04.
        const x = (i + (si + 0.5) / SS) / SCALE;
        const y = (j + (sj + 0.5) / SS) / SCALE;
        let c = null;
        // No early exit: a later shape, its ring included, must cover the earlier ones.
        for (const s of shapes) {
          const d = s.d(x, y);
          if (d <= 0) c = s.fill;
          else if (d <= s.ring) c = [255, 255, 255];
        }
        if (c) {
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
    }
    const o = (j * W + i) * 4;
    const n = SS * SS;
    // Colour is averaged over covered samples only, so edges do not darken; coverage goes into
    // alpha, where 4 of 16 gives 64.
    px[o] = a ? Math.round(r / a) : 0;
    px[o + 1] = a ? Math.round(g / a) : 0;
    px[o + 2] = a ? Math.round(b / a) : 0;
    px[o + 3] = Math.round((a / n) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise results are signed in JavaScript; the shift makes them unsigned, as writeUInt32BE
  // rejects negatives.
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum also covers the type.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
/**
 * Every row starts with a filter byte, left 0 for unfiltered: 66 * 4 + 1 = 265 bytes, so row 1's
 * pixels start at 266.
 */
const rows = Buffer.alloc((W * 4 + 1) * H);
for (let j = 0; j < H; j++) px.copy(rows, j * (W * 4 + 1) + 1, j * W * 4, (j + 1) * W * 4);
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(rows)),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/rider-marker.png', import.meta.url), png);
console.log(`assets/rider-marker.png ${W}x${H}`);
