/*
 * Checks the match feed's records from raw page to merged order, and the decoding of details by
 * their code. The fixtures build decoded JSON, MatchList.fromMap turns it into records, and the
 * tests then look at slot order, round trips through toMap, and which bad input throws. Details
 * are tested apart because a page keeps them undecoded until parseMatchDetail is called. Those
 * tests also capture log lines, since an unknown code is reported only there.
 */
import { onLog } from '../util/log';
import { RecordReadError } from './jsonbase';
import {
  BookMatch,
  EventMatchMsg,
  GroupMatchMsg,
  InviteMatch,
  MatchList,
  MatchMsg,
  parseMatchDetail,
  ScoredMatch,
  SubjectMatch,
  UpgradeMatch,
} from './matches';

const user = (id: string) => ({ id, name: 'Ada', age: 34, distance: 3, avatar_url: null, bio: null });
/**
 * The group has a required detail of its own; an empty object is enough because its content is not
 * decoded while the page is read.
 */
const group = (id: string) => ({ id, name: 'Club', size: 4, mod: false, kind: 'public', others: [], detail: {} });
const event = (id: string) => ({
  id,
  title: 'Reading',
  url: 'https://example.org/e',
  event_date: '2026-05-01T18:00:00Z',
  location_name: '',
  address: '1 Main St',
  gbooks: ['OL1W'],
});
/**
 * Shared by the reader and club suggestions of a page and by the parseMatchDetail tests, which
 * spread it into a new object before changing it.
 */
const bookDetail = { t: 'b', user2_id: 'u2', n_common: 3, common_gbook_ids: ['OL1W'] };

/**
 * Each array lists the "index" values of one kind, and the position in the array makes the id. So
 * page([2, 0], [], []) gives m0 with index 2 and m1 with index 0.
 */
function page(matches: number[], groups: number[], events: number[]): Record<string, unknown> {
  return {
    offset: 0,
    count: matches.length + groups.length + events.length,
    cursor: 'next',
    matches: matches.map((index, i) => ({ id: `m${i}`, index, detail: bookDetail, user: user(`u${i}`) })),
    groups: groups.map((index, i) => ({ id: `g${i}`, index, detail: bookDetail, group: group(`grp${i}`) })),
    events: events.map((index, i) => ({ id: `e${i}`, index, detail: { t: 'o' }, event: event(`ev${i}`) })),
    books: { OL1W: { id: 'OL1W', title: 'Middlemarch', author: 'George Eliot' } },
  };
}

describe('merged', () => {
  // In the second row n is 2 + 1 + 2 = 5: m0 goes to slot 2, m1 to 0, g0 to 4, e0 to 1 and e1 to
  // 3. In the third, m0, g0 and e0 all name slot 1 and are placed in that order, so e0 remains;
  // with n = 4, slots 2 and 3 stay empty.
  test.each<[string, number[], number[], number[], (string | undefined)[]]>([
    ['empty page', [], [], [], []],
    ['index order across the lists', [2, 0], [4], [1, 3], ['m1', 'e0', 'm0', 'e1', 'g0']],
    ['event beats club beats reader, one slot left empty', [1, 0], [1], [1], ['m1', 'e0', undefined, undefined]],
    ['club beats reader', [0], [0], [], ['g0', undefined]],
  ])('%s', (_name, m, g, e, ids) => {
    const merged = MatchList.fromMap(page(m, g, e)).merged();
    // An unclaimed slot is undefined, so it has no id to read; the optional chaining carries the
    // undefined through to the comparison.
    expect(merged.map((x) => x?.id)).toEqual(ids);
  });

  test('each suggestion keeps its record type', () => {
    const [a, b, c] = MatchList.fromMap(page([0], [1], [2])).merged();
    expect(a).toBeInstanceOf(MatchMsg);
    expect(b).toBeInstanceOf(GroupMatchMsg);
    expect(c).toBeInstanceOf(EventMatchMsg);
  });

  // The edges of 0..n-1: two readers give n = 2, so index 2 is already one too far. Without the
  // check in merged, assigning to slot 2 would silently lengthen the array.
  test.each<[string, number[], number[], number[]]>([
    ['index equal to n', [0, 2], [], []],
    ['negative index', [0], [], [-1]],
    ['index past n in groups', [], [5], []],
  ])('%s is a range error', (_name, m, g, e) => {
    // Reading accepts these pages, as an index only has to be an integer; the RangeError comes
    // from merged, and a RecordReadError would not satisfy this test.
    expect(() => MatchList.fromMap(page(m, g, e)).merged()).toThrow(RangeError);
  });
});

describe('MatchList reading and writing', () => {
  test('toMap gives back the keys, books re-encoded one by one', () => {
    const raw = page([0], [1], [2]);
    const list = MatchList.fromMap(raw);
    const out = list.toMap();
    // toEqual ignores the order of object keys, so the order is checked on the key list.
    expect(Object.keys(out)).toEqual(['offset', 'count', 'cursor', 'matches', 'groups', 'events', 'books']);
    // The raw book has three keys; the other six are optional and come back as null.
    expect(out.books).toEqual({
      OL1W: {
        id: 'OL1W',
        title: 'Middlemarch',
        author: 'George Eliot',
        image_url: null,
        isbn10: null,
        isbn13: null,
        oclc: null,
        asin: null,
        summary: null,
      },
    });
    // Passing through real JSON text shows that the written map holds nothing that is lost or
    // changed by encoding.
    const again = MatchList.fromMap(JSON.parse(JSON.stringify(out)));
    expect(again.equals(list)).toBe(true);
    expect(again.hashCode()).toBe(list.hashCode());
    // Leaving out the event changes both the events list and count, from 3 to 2.
    expect(MatchList.fromMap(page([0], [1], [])).equals(list)).toBe(false);
  });

  // Each function damages one value of a freshly built page in place. However deep the damage, no
  // shortened page is returned: the nested read error passes out through MatchList.
  test.each<[string, (p: Record<string, unknown>) => void]>([
    ['a suggestion without detail', (p) => ((p.matches as Record<string, unknown>[])[0]!.detail = null)],
    ['a detail that is a list', (p) => ((p.matches as Record<string, unknown>[])[0]!.detail = [])],
    ['a club with a null group detail', (p) => ((p.groups as { group: Record<string, unknown> }[])[0]!.group.detail = null)],
    ['a bad event date', (p) => ((p.events as { event: Record<string, unknown> }[])[0]!.event.event_date = 'soon')],
    ['no books', (p) => delete p.books],
  ])('%s fails the whole page', (_name, spoil) => {
    const raw = page([0], [1], [2]);
    spoil(raw);
    expect(() => MatchList.fromMap(raw)).toThrow(RecordReadError);
  });
});

describe('parseMatchDetail', () => {
  let lines: string[] = [];
  let stop: () => unknown = () => undefined;
  beforeEach(() => {
    lines = [];
    // The listener collects log lines for one test; the function onLog returns is called after
    // each test so that it does not go on collecting in the next.
    stop = onLog((l) => lines.push(l));
  });
  afterEach(() => stop());

  // One row per known code. The class is checked as well as the written map, because the record
  // type is what callers use to tell the details apart.
  test.each<[Record<string, unknown>, unknown]>([
    [
      { t: 's', user2_id: 'u2', n_common: 5, common_subjects: ['Whales'], user1_gbook_id: 'A', user2_gbook_id: 'B' },
      SubjectMatch,
    ],
    [bookDetail, BookMatch],
    [{ t: 'i', user2_id: 'u2' }, InviteMatch],
    [{ t: 'u', creator_user_id: 'u1', group_id: 'g1' }, UpgradeMatch],
    [{ t: 'o', kind: 'a', score: 7, items: ['Le Guin'], gbook_ids: [] }, ScoredMatch],
  ])('code %o', (detail, cls) => {
    const d = parseMatchDetail(detail as never);
    expect(d).toBeInstanceOf(cls);
    expect(d?.toMap()).toMatchObject(detail);
    // A known code must not leave a line in the log.
    expect(lines).toEqual([]);
  });

  // A string code is logged bare. A missing one is undefined, for which JSON.stringify returns
  // undefined, so the text falls back to "null".
  test.each<[unknown, string]>([
    [{ t: 'x', user2_id: 'u2' }, 'Unk detail code in MatchMsg x'],
    [{ user2_id: 'u2' }, 'Unk detail code in MatchMsg null'],
    [{}, 'Unk detail code in MatchMsg null'],
  ])('unknown %o is logged and gives nothing', (detail, line) => {
    expect(parseMatchDetail(detail as never)).toBeUndefined();
    expect(lines).toEqual([line]);
  });

  test('a subject match without the optional book ids', () => {
    const d = parseMatchDetail({ t: 's', user2_id: 'u2', n_common: 2, common_subjects: [] });
    expect(d).toBeInstanceOf(SubjectMatch);
    // The fields are read by their camel case names: the key user1_gbook_id becomes user1GbookId.
    expect((d as SubjectMatch).user1GbookId).toBeUndefined();
    expect((d as SubjectMatch).user2GbookId).toBeUndefined();
  });

  // A known code with a bad body throws instead of giving undefined, so a caller can tell a
  // malformed detail from an unknown kind. In the first row the 7 at position 1 fails the string
  // list.
  test.each<[string, Record<string, unknown>]>([
    ['a number among the book ids', { ...bookDetail, common_gbook_ids: ['OL1W', 7] }],
    ['no common count', { t: 'b', user2_id: 'u2', common_gbook_ids: [] }],
    ['an upgrade without its group', { t: 'u', creator_user_id: 'u1' }],
  ])('%s fails', (_name, detail) => {
    expect(() => parseMatchDetail(detail as never)).toThrow(RecordReadError);
  });
});
