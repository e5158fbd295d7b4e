// Draws the welcome picture (a valley at dawn) into app/assets/valley.png. Run once; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 1200;
const H = 900;
const px = new Uint8Array(W * H * 3);

/**
 * `t` is not limited to 0..1: the sky passes 1 below y = 558 and extrapolates, and `put` clamps
 * the result to a byte.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));
/**
 * Blends over what is already there, so drawing order matters. Pixels outside the picture are
 * dropped, which lets shapes run off the edges; callers pass whole coordinates because they form
 * an array index.
 */
function put(x, y, c, alpha = 1) {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const i = (y * W + x) * 3;
  for (let k = 0; k < 3; k++) px[i + k] = clamp(px[i + k] + (c[k] - px[i + k]) * alpha);
}

// Deterministic noise so the picture is the same on every run.
let seed = 7;
/**
 * Each call advances `seed`, so an extra call anywhere moves every later tree.
 */
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
/**
 * Adds one sine per amplitude, each at a higher multiple of `f`, so the height stays within the
 * sum of `amps`: at most 71 pixels either way for the first layer.
 */
const ridge = (x, f, o, amps) => amps.reduce((s, a, i) => s + a * Math.sin((x / W) * Math.PI * f * (i + 1) + o * (i + 1)), 0);

// Sky: peach at the horizon to pale lilac above.
for (let y = 0; y < H; y++) {
  const c = mix([201, 196, 236], [255, 214, 196], Math.pow(y / (H * 0.62), 1.4));
  for (let x = 0; x < W; x++) put(x, y, c);
}
// Sun with a soft halo.
const sx = W * 0.68, sy = H * 0.36;
for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
  const d = Math.hypot(x - sx, y - sy);
  // The halo fades with distance: alpha is 0.35 at 70 pixels, 0.175 at 145 and 0 at 220.
  if (d < 70) put(x, y, [255, 244, 214]);
  else if (d < 220) put(x, y, [255, 236, 200], 0.35 * (1 - (d - 70) / 150));
}
// Mountain layers, far to near.
const layers = [
  { base: 0.5, col: [176, 160, 204], amps: [40, 22, 9], f: 1.3, o: 0.4 },
  { base: 0.58, col: [140, 128, 184], amps: [55, 18, 8], f: 1.7, o: 2.1 },
  { base: 0.66, col: [112, 138, 150], amps: [45, 20, 6], f: 1.1, o: 4.2 },
];
// Each layer fills down to the bottom edge, so the nearer ones must come later to cover it.
for (const L of layers) for (let x = 0; x < W; x++) {
  const top = H * L.base - ridge(x, L.f, L.o, L.amps);
  for (let y = Math.max(0, Math.floor(top)); y < H; y++) {
    const haze = Math.min(1, (y - top) / (H * 0.3));
    put(x, y, mix(L.col, L.col.map((v) => v * 0.8), haze));
  }
}
// Valley floor: two green hills meeting in the middle.
for (let x = 0; x < W; x++) {
  const u = x / W;
  const left = H * (0.72 + 0.18 * u * u);
  const right = H * (0.72 + 0.18 * (1 - u) * (1 - u));
  // The smaller y is the higher hill: 648 at both edges, dipping to 688.5 in the middle, before
  // the ripple is taken off.
  const top = Math.min(left, right) - 10 * Math.sin(u * 9);
  for (let y = Math.floor(top); y < H; y++) {
    const t = (y - top) / (H - top + 1);
    put(x, y, mix([120, 170, 110], [64, 116, 78], t));
  }
}
// A river winding toward the viewer.
for (let y = Math.floor(H * 0.74); y < H; y++) {
  const t = (y - H * 0.74) / (H * 0.26);
  const cx = W * 0.5 + Math.sin(t * 5) * 60 * t;
  // Half the width grows from 4 pixels at the far end to nearly 74 at the bottom edge.
  const half = 4 + t * 70;
  for (let x = Math.floor(cx - half); x <= cx + half; x++) put(x, y, mix([190, 214, 236], [120, 170, 210], t), 0.9);
}
// Trees: small dark triangles on the hills.
for (let n = 0; n < 140; n++) {
  const x0 = Math.floor(rnd() * W);
  const u = x0 / W;
  const ground = H * (0.74 + 0.16 * Math.min(u * u, (1 - u) * (1 - u))) + rnd() * H * 0.2;
  // Leaves the river clear of trees lower down, where y is past 720.
  if (Math.abs(x0 - W / 2) < 90 && ground > H * 0.8) continue;
  const h = 18 + rnd() * 26;
  for (let dy = 0; dy < h; dy++) {
    // Zero at the tip, widening by 0.35 pixels a side for each row down.
    const w = (dy / h) * h * 0.35;
    for (let dx = -w; dx <= w; dx++) put(Math.floor(x0 + dx), Math.floor(ground - h + dy), [38, 78, 60], 0.95);
  }
}

// PNG encoding: RGB, filter 0 on every row.
const raw = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) {
  // Every PNG row starts with its filter byte, so a row takes 3601 bytes and the pixels begin one
  // byte in.
  raw[y * (W * 3 + 1)] = 0;
  Buffer.from(px.buffer, y * W * 3, W * 3).copy(raw, y * (W * 3 + 1) + 1);
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; `>>> 0` makes this unsigned, as `writeUInt32BE`
  // requires.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length.
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8;
// Colour type 2 is plain RGB, matching the three bytes a pixel; the last three header bytes stay
// zero for default compression, default filtering and no interlacing.
ihdr[9] = 2;
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../app/assets/valley.png', import.meta.url);
writeFileSync(out, png);
console.log('wrote', out.pathname, png.length, 'bytes');
