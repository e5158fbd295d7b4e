/** The match feed's records: a page of suggestions, the three kinds of suggestion, and the detail codes. */
import { log } from '../util/log';
import { EventMsg } from './events';
import { GroupMsg } from './groups';
import { JsonBase, t, type JsonValue } from './jsonbase';
import { GlobalBookMsg, PublicUserMsg } from './models';

/** A suggested reader. "index" places it in the merged page; "detail" says why, undecoded. */
export class MatchMsg extends JsonBase.define('MatchMsg', {
  id: t.string,
  index: t.int,
  detail: t.jsonObject,
  user: t.record(PublicUserMsg),
}) {}

/** A suggested club. */
export class GroupMatchMsg extends JsonBase.define('GroupMatchMsg', {
  id: t.string,
  index: t.int,
  detail: t.jsonObject,
  group: t.record(GroupMsg),
}) {}

/** A suggested event. */
export class EventMatchMsg extends JsonBase.define('EventMatchMsg', {
  id: t.string,
  index: t.int,
  detail: t.jsonObject,
  event: t.record(EventMsg),
}) {}

export type AnyMatchMsg = MatchMsg | GroupMatchMsg | EventMatchMsg;

/** One page of the match feed. */
export class MatchList extends JsonBase.define('MatchList', {
  offset: t.int,
  count: t.int,
  /** Key of the next page; empty on the last one. */
  cursor: t.string,
  matches: t.list(t.record(MatchMsg)),
  groups: t.list(t.record(GroupMatchMsg)),
  events: t.list(t.record(EventMatchMsg)),
  /** Every book the page's details name, by global book id. */
  books: t.map(t.record(GlobalBookMsg)),
}) {
  /**
   * The page's suggestions in display order: each one in the slot its "index" names; on a clash
   * events win over clubs and clubs over readers. Unclaimed slots stay `undefined`. An index
   * outside 0..n-1 throws a RangeError.
   */
  merged(): (AnyMatchMsg | undefined)[] {
    const n = this.matches.length + this.groups.length + this.events.length;
    const out = new Array<AnyMatchMsg | undefined>(n).fill(undefined);
    const place = (m: AnyMatchMsg): void => {
      if (m.index < 0 || m.index >= n) {
        throw new RangeError(`match ${m.id}: index ${m.index} is outside 0..${n - 1}`);
      }
      out[m.index] = m;
    };
    this.matches.forEach(place);
    this.groups.forEach(place);
    this.events.forEach(place);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Details: why a suggestion was made, told apart by the code in "t"

/** The two readers share subjects of their books. */
export class SubjectMatch extends JsonBase.define('SubjectMatch', {
  t: t.string,
  user2_id: t.string,
  n_common: t.int,
  /** May be fewer than n_common. */
  common_subjects: t.list(t.string),
  /** A book of the viewing reader ("Yours"). */
  user1_gbook_id: t.string.optional(),
  /** A book of the other reader ("Theirs"). */
  user2_gbook_id: t.string.optional(),
}) {}

/** The two readers have books in common. */
export class BookMatch extends JsonBase.define('BookMatch', {
  t: t.string,
  user2_id: t.string,
  n_common: t.int,
  /** May be fewer than n_common. */
  common_gbook_ids: t.list(t.string),
}) {}

/** One reader invited the other. */
export class InviteMatch extends JsonBase.define('InviteMatch', {
  t: t.string,
  user2_id: t.string,
}) {}

/** A club proposed from a pair conversation. */
export class UpgradeMatch extends JsonBase.define('UpgradeMatch', {
  t: t.string,
  creator_user_id: t.string,
  group_id: t.string,
}) {}

/** A scored match on a book ("b"), an author ("a") or a subject ("s"). */
export class ScoredMatch extends JsonBase.define('ScoredMatch', {
  t: t.string,
  kind: t.string,
  score: t.int,
  /** Display texts of what matched. */
  items: t.list(t.string),
  gbook_ids: t.list(t.string),
}) {}

export type MatchDetail = SubjectMatch | BookMatch | InviteMatch | UpgradeMatch | ScoredMatch;

const detailRecords: readonly (readonly [
  string,
  typeof SubjectMatch | typeof BookMatch | typeof InviteMatch | typeof UpgradeMatch | typeof ScoredMatch,
])[] = [
  ['s', SubjectMatch],
  ['b', BookMatch],
  ['i', InviteMatch],
  ['u', UpgradeMatch],
  ['o', ScoredMatch],
];

/**
 * Decodes a raw detail by its code. An unknown or missing code is logged and gives `undefined`;
 * a known code with a bad body throws the record's read error.
 */
export function parseMatchDetail(detail: JsonValue | undefined): MatchDetail | undefined {
  const code = typeof detail === 'object' && detail !== null && !Array.isArray(detail) ? detail.t : undefined;
  for (const [c, cls] of detailRecords) {
    if (code === c) return cls.fromMap(detail);
  }
  log('Unk detail code in MatchMsg ' + (typeof code === 'string' ? code : (JSON.stringify(code) ?? 'null')));
  return undefined;
}
