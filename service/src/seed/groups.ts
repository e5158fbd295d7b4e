// Ada's groups in the demo: one of each kind, so the Groups tab shows every card on first start.
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { GroupsTable } from '../db/schema';
import { commonDetail, shelfOf } from '../matching/library';
import { pairKey } from '../matching/swipes';
import { getMeta, setMeta } from '../meta';
import { postalId, postalLocation } from '../places/postal';
import { locationColumns } from '../users';

const SEEDED = 'demo_groups';
const PAIR_BEN = 'g_demo_pair_ada_ben';
const PAIR_AMARA = 'g_demo_pair_ada_amara';
const PROPOSAL = 'g_demo_proposal_amara';
const CLUB = 'g_demo_ada_middlemarch';
const EVENT_GROUP = 'g_demo_event_austen';
const EVENT = 'ev_demo_austen';
const HOUR = 60 * 60 * 1000;

const READERS = {
  ada: 'ada@example.com',
  ben: 'ben@example.com',
  amara: 'amara.demo@example.com',
  nadia: 'nadia.demo@example.com',
  bruno: 'bruno.demo@example.com',
  quinn: 'quinn.demo@example.com',
} as const;

/**
 * Adds the demo groups once per database (a reader who leaves one does not find it back at the
 * next start). Needs the demo readers and events; every row is keyed, so two nodes may race.
 * Ada and Chloe stay unpaired: the matching tests have them request each other.
 */
export async function seedDemoGroups(db: Db, now: number): Promise<void> {
  if ((await getMeta(db, SEEDED)) !== undefined) return;
  const rows = await db.selectFrom('users').select(['id', 'normalized']).where('normalized', 'in', Object.values(READERS)).execute();
  const byEmail = new Map(rows.map((r) => [r.normalized, r.id]));
  const id = (who: keyof typeof READERS) => byEmail.get(READERS[who]);
  const [ada, ben, amara, nadia, bruno, quinn] = [id('ada'), id('ben'), id('amara'), id('nadia'), id('bruno'), id('quinn')];
  if (ada === undefined || ben === undefined || amara === undefined || nadia === undefined || bruno === undefined || quinn === undefined) return;
  const event = await db.selectFrom('events').select('title').where('id', '=', EVENT).executeTakeFirst();
  const mine = await shelfOf(db, ada);
  const detailWith = async (other: string) => commonDetail(mine, await shelfOf(db, other), other) ?? { t: 'i', user2_id: other };
  const [withBen, withAmara] = [await detailWith(ben), await detailWith(amara)];
  const mission = postalLocation(postalId('94110'));

  await db.transaction().execute(async (trx) => {
    const group = (values: Insertable<GroupsTable>) =>
      trx
        .insertInto('groups')
        .values(values)
        .onConflict((oc) => oc.doNothing())
        .execute();
    const members = (groupId: string, list: [string, 'member' | 'moderator', number][]) =>
      trx
        .insertInto('group_members')
        .values(list.map(([user_id, role, joined_at]) => ({ group_id: groupId, user_id, role, joined_at })))
        .onConflict((oc) => oc.doNothing())
        .execute();

    const pair = async (groupId: string, other: string, detail: object, creator: string, at: number) => {
      await group({ id: groupId, kind: 'pair', name: null, created_at: at, detail: JSON.stringify(detail), creator_id: creator, pair_key: pairKey(ada, other) });
      await members(groupId, [
        [ada, 'moderator', at],
        [other, 'moderator', at],
      ]);
    };
    await pair(PAIR_BEN, ben, withBen, ada, now - 72 * HOUR);
    await pair(PAIR_AMARA, amara, withAmara, amara, now - 96 * HOUR);
    // Amara proposed a club: Ada sees "Reject" and "Accept".
    await group({
      id: PROPOSAL,
      kind: 'pending',
      name: '',
      created_at: now - 2 * HOUR,
      detail: JSON.stringify({ t: 'u', creator_user_id: amara, group_id: PAIR_AMARA }),
      creator_id: amara,
      origin_id: PAIR_AMARA,
    });
    await members(PROPOSAL, [
      [amara, 'moderator', now - 2 * HOUR],
      [ada, 'member', now - 2 * HOUR],
    ]);

    // Ada's own public club, with Bruno waiting to be let in.
    await group({
      id: CLUB,
      kind: 'public',
      name: 'Middlemarch and More',
      created_at: now - 240 * HOUR,
      ...locationColumns(mission),
      loc_label: 'Mission Dolores',
      description: 'Long Victorian novels, a few chapters a week, discussed over tea.',
      creator_id: ada,
    });
    await members(CLUB, [
      [ada, 'moderator', now - 240 * HOUR],
      [nadia, 'member', now - 200 * HOUR],
      [quinn, 'member', now - 150 * HOUR],
    ]);
    await trx
      .insertInto('join_requests')
      .values({ group_id: CLUB, user_id: bruno, status: 'pending', created_at: now - 5 * HOUR })
      .onConflict((oc) => oc.doNothing())
      .execute();

    if (event !== undefined) {
      // The event's group may exist already, made by a reader who joined the event.
      await group({ id: EVENT_GROUP, kind: 'event', name: event.title, created_at: now - 24 * HOUR, event_id: EVENT });
      const made = await trx.selectFrom('groups').select('id').where('event_id', '=', EVENT).executeTakeFirstOrThrow();
      await members(made.id, [
        [ada, 'member', now - 24 * HOUR],
        [nadia, 'member', now - 20 * HOUR],
      ]);
    }
    await setMeta(trx, SEEDED, String(now));
  });
}
