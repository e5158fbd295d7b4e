// The demo readers have signed the terms, so a demo sign-in goes straight in, and each has a
// development device, so the push outbox shows what they would receive.
import type { Db } from '../db';
import { recordSignature } from '../terms/signing';

/** Every seeded demo account: the named readers and the matching crowd ("amara.demo@example.com"). */
async function demoAccounts(db: Db, named: readonly string[]): Promise<{ id: string; normalized: string }[]> {
  return db
    .selectFrom('users')
    .select(['id', 'normalized'])
    .where((eb) => eb.or([eb('normalized', 'in', named), eb('normalized', 'like', '%.demo@example.com')]))
    .execute();
}

/** The device address a demo reader's pushes go to: "dev-ada" for ada@example.com. */
export const demoToken = (email: string) => `dev-${email.split('@')[0] ?? email}`;

export async function seedDemoDevices(db: Db, named: readonly string[], now: number, termsVersion: string): Promise<void> {
  const accounts = await demoAccounts(db, named);
  if (accounts.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const a of accounts) await recordSignature(trx, a.id, termsVersion, now);
    await trx
      .insertInto('push_tokens')
      .values(accounts.map((a) => ({ token: demoToken(a.normalized), kind: 'fcm' as const, user_id: a.id, session_hash: null, created_at: now })))
      .onConflict((oc) => oc.column('token').doNothing())
      .execute();
  });
}
