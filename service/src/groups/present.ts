// A group as one reader sees it (GroupMsg): the Groups tab, club suggestions and swipe answers all use this.
import type { GlobalBookJson } from '../catalogue/book_json';
import type { Db } from '../db';
import type { GroupsTable, UserRow } from '../db/schema';
import { eventMsgs, type EventMsg } from '../matching/events';
import { bookMap } from '../matching/library';
import { publicUserOf, type HereMini, type PublicUserMsg } from '../users';
import { exactMiles } from '../matching/rules';
import { blockedWith, visibleReaders } from '../matching/readers';

type Reader = Pick<Db, 'selectFrom'>;

export interface GroupMsg {
  id: string;
  name: string;
  size: number;
  mod: boolean;
  kind: GroupsTable['kind'];
  location?: HereMini;
  loc_label?: string;
  distance?: number;
  desc?: string;
  others: PublicUserMsg[];
  detail: Record<string, unknown>;
  event?: EventMsg;
}

/** Every book a match detail names. */
export function detailBookIds(detail: Record<string, unknown>): string[] {
  const ids: string[] = [];
  for (const key of ['common_gbook_ids', 'gbook_ids']) {
    const list = detail[key];
    if (Array.isArray(list)) ids.push(...list.filter((v): v is string => typeof v === 'string'));
  }
  for (const key of ['user1_gbook_id', 'user2_gbook_id']) {
    const v = detail[key];
    if (typeof v === 'string') ids.push(v);
  }
  return ids;
}

/** A stored JSON object; anything else reads as {}. */
export function detailOf(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** How many of the other members a group lists; "size" still counts them all. */
export const MAX_OTHERS = 50;

/** The groups of these ids, in the order given, as the viewer sees them; unknown ids are left out. */
export async function presentGroups(db: Reader, viewer: UserRow, ids: readonly string[], apiUrl: string, now: number): Promise<GroupMsg[]> {
  if (ids.length === 0) return [];
  const list = [...ids];
  const [groups, members] = await Promise.all([
    db.selectFrom('groups').selectAll().where('id', 'in', list).execute(),
    db
      .selectFrom('group_members as gm')
      .innerJoin('users as u', 'u.id', 'gm.user_id')
      .selectAll('u')
      .select(['gm.group_id', 'gm.role', 'gm.joined_at'])
      .where('gm.group_id', 'in', list)
      .orderBy('gm.joined_at')
      .orderBy('u.id')
      .execute(),
  ]);
  // Someone outside a group sees only the members anyone may be shown, and none blocked either way.
  const outside = list.some((id) => !members.some((m) => m.group_id === id && m.id === viewer.id));
  const memberIds = [...new Set(members.map((m) => m.id))];
  const [shown, blocked] = outside
    ? await Promise.all([
        memberIds.length === 0 ? Promise.resolve([]) : visibleReaders(db).select('u.id').where('u.id', 'in', memberIds).execute(),
        blockedWith(db, viewer.id),
      ])
    : [[], new Set<string>()];
  const showable = new Set(shown.map((u) => u.id).filter((id) => !blocked.has(id)));
  const eventIds = groups.flatMap((g) => (g.event_id === null ? [] : [g.event_id]));
  const events = await eventMsgs(db, eventIds);
  const byId = new Map(groups.map((g) => [g.id, g]));
  const out: GroupMsg[] = [];
  for (const id of list) {
    const g = byId.get(id);
    if (g === undefined) continue;
    const inGroup = members.filter((m) => m.group_id === id);
    const isMember = inGroup.some((m) => m.id === viewer.id);
    const msg: GroupMsg = {
      id: g.id,
      name: g.name ?? '',
      size: inGroup.length,
      mod: inGroup.some((m) => m.id === viewer.id && m.role === 'moderator'),
      kind: g.kind,
      others: inGroup
        .filter((m) => m.id !== viewer.id && (isMember || showable.has(m.id)))
        .slice(0, MAX_OTHERS)
        .map((m) => publicUserOf(viewer, m, apiUrl, now)),
      detail: detailOf(g.detail),
    };
    if (g.loc_id !== null && g.loc_lat !== null && g.loc_lng !== null) {
      msg.location = {
        id: g.loc_id,
        postalCode: g.loc_postal_code ?? '',
        countryCode: g.loc_country_code ?? '',
        city: g.loc_city,
        stateCode: g.loc_state_code,
        lat: g.loc_lat,
        lng: g.loc_lng,
      };
      if (viewer.loc_lat !== null && viewer.loc_lng !== null) {
        msg.distance = Math.round(exactMiles({ lat: viewer.loc_lat, lng: viewer.loc_lng }, { lat: g.loc_lat, lng: g.loc_lng }));
      }
    }
    // A pair has no place of its own: it is as far away as the other reader.
    const other = inGroup.find((m) => m.id !== viewer.id);
    if (g.kind === 'pair' && other !== undefined && other.loc_lat !== null && other.loc_lng !== null && viewer.loc_lat !== null && viewer.loc_lng !== null) {
      msg.distance = Math.round(exactMiles({ lat: viewer.loc_lat, lng: viewer.loc_lng }, { lat: other.loc_lat, lng: other.loc_lng }));
    }
    if (g.loc_label !== null) msg.loc_label = g.loc_label;
    if (g.description !== null) msg.desc = g.description;
    const event = g.event_id === null ? undefined : events.get(g.event_id);
    if (event !== undefined) {
      msg.event = event;
      const place = event.location?.position;
      if (msg.distance === undefined && place !== undefined && viewer.loc_lat !== null && viewer.loc_lng !== null) {
        msg.distance = Math.round(exactMiles({ lat: viewer.loc_lat, lng: viewer.loc_lng }, place));
      }
    }
    out.push(msg);
  }
  return out;
}

/** Groups with the books their details and events name, as one page of a list. */
export async function presentGroupPage(
  db: Reader,
  viewer: UserRow,
  ids: readonly string[],
  apiUrl: string,
  now: number,
): Promise<{ groups: GroupMsg[]; books: Record<string, GlobalBookJson> }> {
  const groups = await presentGroups(db, viewer, ids, apiUrl, now);
  const bookIds = groups.flatMap((g) => [...detailBookIds(g.detail), ...(g.event?.gbooks ?? [])]);
  return { groups, books: await bookMap(db, bookIds, apiUrl) };
}
