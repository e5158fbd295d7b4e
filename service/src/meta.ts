import crypto from 'node:crypto';
import type { Db } from './db';

type Reader = Pick<Db, 'selectFrom'>;
type Writer = Pick<Db, 'insertInto'>;

export async function getMeta(db: Reader, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Writer, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * The service's signing key: from the setting when given, else made once and
 * kept in the database, so every node and every restart signs alike.
 */
export async function signingKey(db: Db, configured: string | null): Promise<Buffer> {
  if (configured !== null) return crypto.createHash('sha256').update('tovin-signing:' + configured).digest();
  await db
    .insertInto('meta')
    .values({ key: 'signing_key', value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await getMeta(db, 'signing_key');
  if (stored === undefined) throw new Error('signing key vanished after insert');
  return Buffer.from(stored, 'base64');
}
