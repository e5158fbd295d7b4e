import type { RawSecureStorage, SecureStorage } from './contract';

/**
 * Secure storage backends hold about 2 KB per value (Keychain and Android Keystore warn or fail
 * above that), so a longer value is split over several keys and joined on read.
 *
 * Layout under `key`: "=" + value when it fits, or "#" + n with the pieces under key + "..1" to
 * key + "..n". Callers' keys may not contain "..", which keeps piece keys apart from real ones.
 */
export const MAX_VALUE_BYTES = 2048;

const WHOLE = '=';
const SPLIT = '#';

const KEY_PATTERN = /^[\w.-]+$/;

export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(key) && !key.includes('..');
}

export function pieceKey(key: string, i: number): string {
  return `${key}..${i}`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8ByteLength(s: string): number {
  let n = 0;
  for (const ch of s) n += utf8Length(ch.codePointAt(0) ?? 0);
  return n;
}

/** Splits `s` into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitByBytes(s: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of s) {
    const len = utf8Length(ch.codePointAt(0) ?? 0);
    if (bytes + len > maxBytes && current !== '') {
      pieces.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += len;
  }
  if (current !== '' || pieces.length === 0) pieces.push(current);
  return pieces;
}

/** Number of pieces recorded under a main entry; 0 for a whole value or nothing. */
function pieceCount(stored: string | null): number {
  if (stored === null || !stored.startsWith(SPLIT)) return 0;
  const n = Number(stored.slice(SPLIT.length));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function checkKey(key: string): void {
  if (!isValidKey(key)) throw new Error(`invalid secure storage key "${key}"`);
}

export function chunked(raw: RawSecureStorage, maxBytes: number = MAX_VALUE_BYTES): SecureStorage {
  // Writes to one key run one after another, so pieces of two writes never mix.
  const queues = new Map<string, Promise<unknown>>();
  function serial<R>(key: string, op: () => Promise<R>): Promise<R> {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  async function deletePieces(key: string, from: number, to: number): Promise<void> {
    for (let i = from; i <= to; i++) await raw.deleteItem(pieceKey(key, i));
  }

  return {
    async getItem(key) {
      checkKey(key);
      return serial(key, async () => {
        const stored = await raw.getItem(key);
        if (stored === null) return null;
        if (stored.startsWith(WHOLE)) return stored.slice(WHOLE.length);
        const n = pieceCount(stored);
        if (n === 0) return null;
        let joined = '';
        for (let i = 1; i <= n; i++) {
          const piece = await raw.getItem(pieceKey(key, i));
          // A missing piece means an interrupted write: the value is lost, not half-read.
          if (piece === null) return null;
          joined += piece;
        }
        return joined;
      });
    },

    async setItem(key, value) {
      checkKey(key);
      return serial(key, async () => {
        const oldCount = pieceCount(await raw.getItem(key));
        if (utf8ByteLength(value) + WHOLE.length <= maxBytes) {
          await raw.setItem(key, WHOLE + value);
          await deletePieces(key, 1, oldCount);
          return;
        }
        const pieces = splitByBytes(value, maxBytes);
        // Pieces first, the count last: an interrupted write leaves the old count or a full set.
        for (const [i, piece] of pieces.entries()) await raw.setItem(pieceKey(key, i + 1), piece);
        await raw.setItem(key, SPLIT + pieces.length);
        await deletePieces(key, pieces.length + 1, oldCount);
      });
    },

    async deleteItem(key) {
      checkKey(key);
      return serial(key, async () => {
        const oldCount = pieceCount(await raw.getItem(key));
        await raw.deleteItem(key);
        await deletePieces(key, 1, oldCount);
      });
    },
  };
}
