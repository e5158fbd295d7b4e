// Where pushes go: the development outbox, Firebase Cloud Messaging, or nowhere.
import type { Db } from '../db';
import type { PushKind, PushTokenKind } from '../db/schema';

export interface PushMessage {
  userId: string;
  tokenKind: PushTokenKind;
  token: string;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** unregistered: the push service says the device is gone, so its token is dropped. */
export type SendOutcome = 'sent' | 'unregistered' | 'skipped' | 'failed';

export interface PushSender {
  send(message: PushMessage, now: number): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** Development: every push lands in the outbox that /dev/pushbox shows, without its token. */
export function outboxSender(db: Db): PushSender {
  return {
    async send(m, now) {
      await db
        .insertInto('push_outbox')
        .values({ user_id: m.userId, token_kind: m.tokenKind, kind: m.kind, title: m.title, body: m.body, data: JSON.stringify(m.data), sent_at: now })
        .execute();
      return 'sent';
    },
  };
}

/** Production without credentials: nothing is sent, and the log said so once. */
export const noSender: PushSender = { send: () => Promise.resolve('skipped') };

export interface OutboxEntry {
  id: number;
  user_id: string;
  email: string | null;
  token_kind: PushTokenKind;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, string>;
  sent_at: string;
}

/** The outbox, newest first. */
export async function listOutbox(db: Db, limit = 200): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('push_outbox as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.user_id', 'u.normalized', 'u.kind as address_kind', 'o.token_kind', 'o.kind', 'o.title', 'o.body', 'o.data', 'o.sent_at'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: r.user_id,
    email: r.address_kind === 'email' ? r.normalized : null,
    token_kind: r.token_kind,
    kind: r.kind,
    title: r.title,
    body: r.body,
    data: JSON.parse(r.data) as Record<string, string>,
    sent_at: new Date(Number(r.sent_at)).toISOString(),
  }));
}
