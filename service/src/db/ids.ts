import crypto from 'node:crypto';

/**
 * A row id that starts with the time it was made (12 hex digits of milliseconds) and ends
 * in 48 random bits: new rows land at the end of the id index instead of on a random page,
 * so a batch of inserts touches a few pages rather than one per row.
 */
export function timeOrderedId(prefix: string): string {
  return prefix + Date.now().toString(16).padStart(12, '0').slice(-12) + crypto.randomBytes(6).toString('hex');
}
