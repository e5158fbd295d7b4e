import sharp from 'sharp';
import type { Db } from '../db';
import { randomId } from '../db/ids';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_SIDE = 512;
// A small file can still claim an enormous canvas; refuse before decoding it. A 512 px avatar
// needs nowhere near this; a phone photo (12–24 MP) still fits.
const MAX_INPUT_PIXELS = 25_000_000;
// Decodes are memory-heavy: a few at a time, the rest wait their turn.
const MAX_DECODES = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}
export const AVATAR_TYPE = 'image/webp';

sharp.cache(false);

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** What the bytes are, whatever the upload claimed. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export class BadImageError extends Error {}

/**
 * The picture as we serve it: upright, cropped to its centre square, at most
 * 512 px a side, re-encoded (which also drops its metadata, location included).
 */
export function avatarImage(bytes: Buffer): Promise<Buffer> {
  return decodeSlot(() => reencode(bytes));
}

async function reencode(bytes: Buffer): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const { width, height } = await image.metadata();
    const side = Math.max(1, Math.min(AVATAR_SIDE, width, height));
    return await image.resize(side, side, { fit: 'cover' }).webp({ quality: 82 }).toBuffer();
  } catch {
    throw new BadImageError('unreadable image');
  }
}

export function avatarId(): string {
  return randomId('av_');
}

export function avatarPath(id: string): string {
  return `/avatars/${id}.webp`;
}

export const AVATAR_FILE = /^(av_[0-9a-f]{24})\.webp$/;

/** Stores the picture as the reader's avatar, drops their earlier ones, and returns its path. */
export async function setAvatar(db: Db, userId: string, body: Buffer, now: number): Promise<string> {
  const id = avatarId();
  const path = avatarPath(id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('avatars').where('user_id', '=', userId).execute();
    await trx.insertInto('avatars').values({ id, user_id: userId, content_type: AVATAR_TYPE, body, created_at: now }).execute();
    await trx.updateTable('users').set({ avatar_url: path }).where('id', '=', userId).execute();
  });
  return path;
}

export function avatarById(db: Db, id: string) {
  return db.selectFrom('avatars').select(['content_type', 'body']).where('id', '=', id).executeTakeFirst();
}
