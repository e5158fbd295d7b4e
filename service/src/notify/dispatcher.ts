// Delivers recorded moments to the readers' devices. Any number of API nodes may run one: each
// moment is claimed by exactly one of them.
import crypto from 'node:crypto';
import type { Db } from '../db';
import type { ExpressionBuilder } from 'kysely';
import type { PushKind, Schema } from '../db/schema';
import { forgetDevice, reachableDevices, type Device } from './devices';
import { fcmFromCredentials } from './fcm';
import { noSender, outboxSender, type PushSender, type SendOutcome } from './senders';
import { Periodic } from '../periodic';
import type { Settings } from '../settings';

/** Moments taken per claim. */
const BATCH = 100;
/** A claim not finished in this time (its node died) may be taken by another node. */
export const CLAIM_LEASE_MS = 5 * 60 * 1000;
/** News older than this (the service was down) is not worth a push any more. */
export const STALE_MS = 24 * 60 * 60 * 1000;

// The reader's preference column for each kind of moment.
const PREFERENCE: Record<PushKind, 'push_chat' | 'push_match' | 'push_inbound_likes' | 'w2_push'> = {
  push_chat: 'push_chat',
  push_match: 'push_match',
  push_inbound_likes: 'push_inbound_likes',
  w2_push: 'w2_push',
};

export interface DispatchCounts {
  sent: number;
  none: number;
  failed: number;
}

/**
 * Takes up to BATCH open moments for this claim. The open test is repeated on the rows being
 * updated: a node that lost the race for a row finds it claimed when it gets the row, and skips it.
 */
const isOpen = (now: number) => (eb: ExpressionBuilder<Schema, 'push_moments'>) =>
  eb.and([eb('delivered_at', 'is', null), eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - CLAIM_LEASE_MS)])]);

async function claim(db: Db, claimId: string, now: number): Promise<boolean> {
  // A look before the write: most beats find nothing, and SQLite then takes no write lock.
  const any = await db.selectFrom('push_moments').select('id').where(isOpen(now)).limit(1).executeTakeFirst();
  if (any === undefined) return false;
  await db
    .updateTable('push_moments')
    .set({ claim_id: claimId, claimed_at: now })
    .where(isOpen(now))
    .where('id', 'in', (eb) => eb.selectFrom('push_moments').select('id').where(isOpen(now)).orderBy('id').limit(BATCH))
    .execute();
  return true;
}

/**
 * One round: claim, look up who wants what on which device, send, and mark each moment done
 * with what became of it. Returns the counts of this round.
 */
export async function dispatchOnce(db: Db, sender: PushSender, now: number): Promise<DispatchCounts> {
  const claimId = crypto.randomBytes(12).toString('base64url');
  const counts: DispatchCounts = { sent: 0, none: 0, failed: 0 };
  if (!(await claim(db, claimId, now))) return counts;
  const moments = await db
    .selectFrom('push_moments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.kind', 'm.title', 'm.body', 'm.data', 'm.created_at', 'u.push_chat', 'u.push_match', 'u.push_inbound_likes', 'u.w2_push'])
    .where('m.claim_id', '=', claimId)
    .orderBy('m.id')
    .execute();
  if (moments.length === 0) return counts;

  const wanted = moments.filter((m) => Number(m[PREFERENCE[m.kind]]) !== 0 && Number(m.created_at) > now - STALE_MS);
  const devices = new Map<string, Device[]>();
  for (const d of await reachableDevices(db, [...new Set(wanted.map((m) => m.user_id))], now)) {
    devices.set(d.userId, [...(devices.get(d.userId) ?? []), d]);
  }
  const gone = new Set<number>();
  const outcome = new Map<number, 'sent' | 'none' | 'failed'>();
  for (const m of moments) outcome.set(Number(m.id), 'none');
  for (const m of wanted) {
    const data = JSON.parse(m.data) as Record<string, string>;
    const targets = (devices.get(m.user_id) ?? []).filter((d) => !gone.has(d.id));
    const results: SendOutcome[] = await Promise.all(
      targets.map((d) =>
        sender.send({ userId: m.user_id, tokenKind: d.kind, token: d.token, kind: m.kind, title: m.title, body: m.body, data }, now),
      ),
    );
    targets.forEach((d, i) => {
      if (results[i] === 'unregistered') gone.add(d.id);
    });
    if (results.includes('sent')) outcome.set(Number(m.id), 'sent');
    else if (results.includes('failed')) outcome.set(Number(m.id), 'failed');
  }
  for (const id of gone) await forgetDevice(db, id);
  for (const result of ['sent', 'none', 'failed'] as const) {
    const ids = [...outcome].filter(([, o]) => o === result).map(([id]) => id);
    counts[result] = ids.length;
    if (ids.length === 0) continue;
    await db
      .updateTable('push_moments')
      .set({ delivered_at: now, outcome: result })
      .where('id', 'in', ids)
      .where('claim_id', '=', claimId)
      .execute();
  }
  return counts;
}

/** The sender the settings call for; production without usable credentials sends nothing, and says so once. */
export async function senderFor(settings: Settings, db: Db, log: (line: string) => void): Promise<PushSender> {
  if (settings.mode === 'development') return outboxSender(db);
  if (settings.fcmCredentials === null) {
    log('push: TOVIN_FCM_CREDENTIALS is not set, so push messages are not sent');
    return noSender;
  }
  try {
    return await fcmFromCredentials(settings.fcmCredentials, log);
  } catch {
    // Not the error's text: a parse error quotes the file, private key and all.
    log(`push: ${settings.fcmCredentials} is not a readable Firebase service account JSON file, so push messages are not sent`);
    return noSender;
  }
}

/** Delivers on every beat of `everyMs`; `runOnce` delivers now. */
export class PushDispatcher extends Periodic<DispatchCounts> {
  constructor(
    db: Db,
    private readonly sender: PushSender,
    now: () => number,
    log: (line: string) => void,
    everyMs: number,
  ) {
    super(
      async () => {
        const counts = await dispatchOnce(db, sender, now());
        if (counts.sent + counts.failed > 0) log(`push: ${counts.sent} sent, ${counts.failed} failed, ${counts.none} not wanted or without a device`);
        return counts;
      },
      (err) => {
        log(`push: a round failed: ${err instanceof Error ? err.message : String(err)}`);
        return { sent: 0, none: 0, failed: 0 };
      },
      everyMs,
    );
  }

  override async stop(): Promise<void> {
    await super.stop();
    await this.sender.close?.();
  }
}
