// Answers to suggestions: a mutual yes makes a pair, a club yes asks to join, an event yes joins its group.
import type { Db } from '../db';
import { randomId } from '../db/ids';
import type { MatchKind } from '../db/schema';
import { recordMoment } from '../notify/moments';
import { eitherBlocked } from '../safety/blocks';

export type SwipeOutcome =
  | { status: 'missing' }
  | { status: 'answered' }
  | { status: 'done'; matched: boolean; groupId?: string };

/** "a b" with the two ids in order: the same text whichever of the two makes it. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * Records the reader's answer once. The match must be the reader's own and of this kind
 * (anything else is "missing", so ids of others' matches tell nothing); a second answer is refused.
 */
async function answer(db: Db, readerId: string, matchId: string, kind: MatchKind, yes: boolean, now: number) {
  const row = await db
    .selectFrom('matches')
    .select(['id', 'subject_id', 'detail', 'answer'])
    .where('id', '=', matchId)
    .where('reader_id', '=', readerId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (row === undefined) return { status: 'missing' as const };
  // The answer and the counts a served page is checked against move together.
  const taken = await db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('matches')
      .set({ answer: yes ? 1 : 0, answered_at: now })
      .where('id', '=', matchId)
      .where('answer', 'is', null)
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) return false;
    await trx.updateTable('match_feeds').set((eb) => ({ version: eb('version', '+', 1) })).where('reader_id', '=', readerId).execute();
    await trx.updateTable('users').set((eb) => ({ feed_answers: eb('feed_answers', '+', 1) })).where('id', '=', readerId).execute();
    return true;
  });
  if (!taken) return { status: 'answered' as const };
  return { status: 'ok' as const, row };
}

/**
 * A reader's answer to another reader. The answer is committed before the other side is read,
 * so of two readers saying yes at once at least the later read sees both; the pair key makes
 * sure that when both see it, one group comes of it.
 */
export async function swipeReader(db: Db, readerId: string, matchId: string, yes: boolean, now: number): Promise<SwipeOutcome> {
  const a = await answer(db, readerId, matchId, 'user', yes, now);
  if (a.status !== 'ok') return a;
  if (!yes) return { status: 'done', matched: false };
  const otherId = a.row.subject_id;
  const theirs = await db
    .selectFrom('matches')
    .select('id')
    .where('reader_id', '=', otherId)
    .where('kind', '=', 'user')
    .where('subject_id', '=', readerId)
    .where('answer', '=', 1)
    .executeTakeFirst();
  if (theirs === undefined || (await eitherBlocked(db, readerId, otherId))) return { status: 'done', matched: false };
  const key = pairKey(readerId, otherId);
  const made = await db.transaction().execute(async (trx) => {
    const id = randomId('g_');
    const inserted = await trx
      .insertInto('groups')
      .values({ id, kind: 'pair', name: null, created_at: now, detail: a.row.detail, creator_id: readerId, pair_key: key })
      .onConflict((oc) => oc.column('pair_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    await trx
      .insertInto('group_members')
      .values([readerId, otherId].map((user_id) => ({ group_id: id, user_id, role: 'moderator' as const, joined_at: now })))
      .execute();
    return id;
  });
  if (made !== null) {
    for (const userId of [readerId, otherId]) {
      await recordMoment(
        db,
        { userId, kind: 'push_match', title: 'New match', body: 'You matched with a reader. Say hello!', data: { group_id: made } },
        now,
      );
    }
    return { status: 'done', matched: true, groupId: made };
  }
  const existing = await db.selectFrom('groups').select('id').where('pair_key', '=', key).executeTakeFirstOrThrow();
  return { status: 'done', matched: true, groupId: existing.id };
}

/** A reader's answer to a club: yes asks to join, and tells the club's moderators. */
export async function swipeClub(db: Db, readerId: string, matchId: string, yes: boolean, now: number): Promise<SwipeOutcome> {
  const a = await answer(db, readerId, matchId, 'group', yes, now);
  if (a.status !== 'ok') return a;
  if (!yes) return { status: 'done', matched: false };
  const clubId = a.row.subject_id;
  const club = await db.selectFrom('groups').select(['id', 'name']).where('id', '=', clubId).executeTakeFirst();
  if (club === undefined) return { status: 'done', matched: false };
  const asked = await db
    .insertInto('join_requests')
    .values({ group_id: clubId, user_id: readerId, status: 'pending', created_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(asked.numInsertedOrUpdatedRows ?? 0) > 0) {
    const mods = await db.selectFrom('group_members').select('user_id').where('group_id', '=', clubId).where('role', '=', 'moderator').execute();
    for (const m of mods) {
      await recordMoment(
        db,
        {
          userId: m.user_id,
          kind: 'push_inbound_likes',
          title: 'Join request',
          body: `A reader asked to join ${club.name ?? 'your club'}.`,
          data: { group_id: clubId },
        },
        now,
      );
    }
  }
  return { status: 'done', matched: false };
}

/** A reader's answer to an event: yes joins the event's group, made by whoever joins first. */
export async function swipeEvent(db: Db, readerId: string, matchId: string, yes: boolean, now: number): Promise<SwipeOutcome> {
  const a = await answer(db, readerId, matchId, 'event', yes, now);
  if (a.status !== 'ok') return a;
  if (!yes) return { status: 'done', matched: false };
  const eventId = a.row.subject_id;
  const event = await db.selectFrom('events').select(['id', 'title']).where('id', '=', eventId).executeTakeFirst();
  if (event === undefined) return { status: 'done', matched: false };
  await db
    .insertInto('groups')
    .values({ id: randomId('g_'), kind: 'event', name: event.title, created_at: now, event_id: eventId })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .execute();
  const group = await db.selectFrom('groups').select('id').where('event_id', '=', eventId).executeTakeFirstOrThrow();
  await db
    .insertInto('group_members')
    .values({ group_id: group.id, user_id: readerId, role: 'member', joined_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute();
  return { status: 'done', matched: true, groupId: group.id };
}
