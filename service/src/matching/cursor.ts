import crypto from 'node:crypto';

/** Where the next feed page starts: after this place of this build. */
export interface FeedPosition {
  batch: number;
  after: number;
}

// Signed for the reader it was made for: a client can neither forge a place nor use another reader's.
function sign(key: Buffer, userId: string, payload: string): Buffer {
  return crypto.createHmac('sha256', key).update(`matches\n${userId}\n${payload}`).digest().subarray(0, 16);
}

export function encodeFeedCursor(key: Buffer, userId: string, pos: FeedPosition): string {
  const payload = Buffer.from(JSON.stringify([pos.batch, pos.after])).toString('base64url');
  return `${payload}.${sign(key, userId, payload).toString('base64url')}`;
}

export function decodeFeedCursor(key: Buffer, userId: string, cursor: string): FeedPosition | null {
  const parts = cursor.split('.');
  if (parts.length !== 2) return null;
  const [payload = '', mac = ''] = parts;
  const given = Buffer.from(mac, 'base64url');
  // base64url decoding forgives stray characters: the text must be exactly what we wrote.
  if (given.toString('base64url') !== mac) return null;
  const wanted = sign(key, userId, payload);
  if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [batch, after] = value as unknown[];
    if (!Number.isSafeInteger(batch) || !Number.isSafeInteger(after)) return null;
    return { batch: batch as number, after: after as number };
  } catch {
    return null;
  }
}
