import crypto from 'node:crypto';

/** A random token of 256 bits, URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// The one-shot form: asked on every signed-in request, and a Hash object costs more than the digest.
export function sha256Hex(value: string): string {
  return crypto.hash('sha256', value, 'hex');
}

/** Six digits from the CSPRNG, zero-padded. */
export function newLoginCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

// scrypt with its default cost: slow enough that a copied table does not give
// up a million codes in a blink, fast enough for one verify per request.
function scrypt(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(code, salt, 32, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashLoginCode(code: string): Promise<{ salt: string; hash: string }> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(code, salt);
  return { salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function loginCodeMatches(code: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(code, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

// Crockford's base32 without the letters that read like digits.
const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Ten symbols (50 bits), shown as two groups of five. */
export function newInviteCode(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += INVITE_ALPHABET[crypto.randomInt(0, INVITE_ALPHABET.length)];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

/** What the reader typed, in the form that was hashed: case, blanks and dashes do not matter. */
export function normalizeInviteCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
}
