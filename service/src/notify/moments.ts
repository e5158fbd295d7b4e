import type { Db } from '../db';
import type { PushKind } from '../db/schema';

export interface PushMoment {
  userId: string;
  kind: PushKind;
  title: string;
  body: string;
  /** What the app needs to open the right screen, e.g. {"group_id": "..."}. */
  data: Record<string, string>;
}

/**
 * Records a moment worth a push message. Whether the reader allows this kind, and whether
 * they have a device to send to, is the sender's business: the record is kept either way
 * so the sender can be built and tested against real moments.
 */
export async function recordMoment(db: Db, moment: PushMoment, now = Date.now()): Promise<void> {
  await db
    .insertInto('push_moments')
    .values({
      user_id: moment.userId,
      kind: moment.kind,
      title: moment.title,
      body: moment.body,
      data: JSON.stringify(moment.data),
      created_at: now,
    })
    .execute();
}

/** A reader's moments, newest first. */
export async function momentsFor(db: Db, userId: string, limit = 50): Promise<PushMoment[]> {
  const rows = await db
    .selectFrom('push_moments')
    .select(['user_id', 'kind', 'title', 'body', 'data'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, kind: r.kind, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string> }));
}
