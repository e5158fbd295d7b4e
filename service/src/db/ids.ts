import crypto from 'node:crypto';

// Random bytes drawn a few kilobytes at a time: one call per id costs more than the id.
const POOL_BYTES = 6 * 1024;
let pool = Buffer.alloc(0);
let used = 0;
let lastMs = -1;
let timeHex = '';

/**
 * A row id that starts with the time it was made (12 hex digits of milliseconds) and ends
 * in 48 random bits: new rows land at the end of the id index instead of on a random page,
 * so a batch of inserts touches a few pages rather than one per row.
 */
export function timeOrderedId(prefix: string): string {
  if (used + 6 > pool.length) {
    pool = crypto.randomBytes(POOL_BYTES);
    used = 0;
  }
  const random = pool.toString('hex', used, used + 6);
  used += 6;
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    timeHex = ms.toString(16).padStart(12, '0').slice(-12);
  }
  return prefix + timeHex + random;
}

/** A row id of 96 random bits, for rows whose order of making does not matter. */
export function randomId(prefix: string): string {
  return prefix + crypto.randomBytes(12).toString('hex');
}
