// The devices a reader's pushes go to, each bound to the session that registered it.
import type { Db } from '../db';
import type { PushStatus, PushTokenKind } from '../db/schema';

export const PUSH_STATUSES: readonly PushStatus[] = ['authorized', 'denied', 'notDetermined', 'provisional'];
export const TOKEN_KINDS: readonly PushTokenKind[] = ['fcm', 'apns'];

/**
 * Registers the session's device. A token already known moves here (the device now belongs to
 * whoever signed in on it last), and the session's older token goes: one session is one device,
 * and a device that got a new token no longer answers to the old one.
 */
export async function registerToken(db: Db, userId: string, sessionHash: string, kind: PushTokenKind, token: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_tokens').where('session_hash', '=', sessionHash).where('token', '<>', token).execute();
    await trx
      .insertInto('push_tokens')
      .values({ token, kind, user_id: userId, session_hash: sessionHash, created_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ kind, user_id: userId, session_hash: sessionHash, created_at: now }))
      .execute();
  });
}

export async function dropSessionTokens(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('session_hash', '=', sessionHash).execute();
}

export async function setPushStatus(db: Db, userId: string, sessionHash: string, status: PushStatus, now: number): Promise<void> {
  await db
    .insertInto('push_status')
    .values({ session_hash: sessionHash, user_id: userId, status, updated_at: now })
    .onConflict((oc) => oc.column('session_hash').doUpdateSet({ user_id: userId, status, updated_at: now }))
    .execute();
}

export interface Device {
  id: number;
  userId: string;
  kind: PushTokenKind;
  token: string;
}

/**
 * The devices that may get a push now: their session is still live (seeded devices have none)
 * and it has not said that notifications are denied.
 */
export async function reachableDevices(db: Db, userIds: readonly string[], now: number): Promise<Device[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_tokens as t')
    .leftJoin('sessions as s', 's.token_hash', 't.session_hash')
    .leftJoin('push_status as p', 'p.session_hash', 't.session_hash')
    .select(['t.id', 't.user_id', 't.kind', 't.token'])
    .where('t.user_id', 'in', userIds)
    .where((eb) => eb.or([eb('t.session_hash', 'is', null), eb('s.expires_at', '>', now)]))
    .where((eb) => eb.or([eb('p.status', 'is', null), eb('p.status', '<>', 'denied')]))
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), userId: r.user_id, kind: r.kind, token: r.token }));
}

export async function forgetDevice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_tokens').where('id', '=', id).execute();
}
