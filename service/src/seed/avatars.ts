/*
 * Paints one enlarged letter centred on a plain ground in a flat RGB buffer, encodes that as PNG
 * and passes it through avatarImage, keeping nothing between calls.
 */
import { glyph, GLYPH_HEIGHT, GLYPH_WIDTH } from '../catalogue/font';
import { encodePng } from '../catalogue/png';
import { avatarImage } from '../profile/avatars';

const SIDE = 256;
const SCALE = 24;

function hexRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** A demo reader's picture: their initial, large and white, on a colour of their own; served like an upload. */
export async function initialAvatar(name: string, background: string): Promise<Buffer> {
  const rgb = new Uint8Array(SIDE * SIDE * 3);
  const [r, g, b] = hexRgb(background);
  for (let i = 0; i < SIDE * SIDE; i++) rgb.set([r, g, b], i * 3);
  const columns = glyph(name.charAt(0).toUpperCase());
  const left = Math.floor((SIDE - GLYPH_WIDTH * SCALE) / 2);
  const top = Math.floor((SIDE - GLYPH_HEIGHT * SCALE) / 2);
  for (let x = 0; x < SIDE; x++) {
    for (let y = 0; y < SIDE; y++) {
      const gx = Math.floor((x - left) / SCALE);
      const gy = Math.floor((y - top) / SCALE);
      // Pixels in the margin fall outside the glyph grid and keep the background.
      if (gx < 0 || gx >= GLYPH_WIDTH || gy < 0 || gy >= GLYPH_HEIGHT) continue;
      // Each entry of columns is a bit mask, bit gy being row gy from the top; one set bit fills a
      // 24 by 24 pixel block.
      if ((((columns[gx] ?? 0) >> gy) & 1) === 1) rgb.set([255, 255, 255], (y * SIDE + x) * 3);
    }
  }
  return avatarImage(encodePng(SIDE, SIDE, rgb));
}
