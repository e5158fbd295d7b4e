/*
 * Exercises the groups of readers over HTTP: listing, proposing and accepting a club, leaving,
 * settings, nearby feeds and the demo data. Tests mostly plant readers, pairs and events in the
 * database, act with one browser per reader, and read the outcome back through that reader's own
 * list, or from the tables where a list cannot tell. Service, clock and id counter are shared by
 * the whole suite, so each test uses new readers or, for the demo, seeded ones, and looks at its
 * own groups. The clock moves forward only.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GROUPS_PAGE_SIZE } from '../src/groups/membership';
import { REBUILD_AFTER_MS } from '../src/matching/feed';
import { postalLocation } from '../src/places/postal';
import { deleteReader } from '../src/profile/deletion';
import type { RunningService } from '../src/server';
import { createSession, SESSION_COOKIE } from '../src/session';
import { Browser, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';
import { bookId, north, putClub, putEvent, putReader, SF, type ReaderSetup } from './match_fixture';

/**
 * A fellow member as seen by the reader who asks, so distance is measured from the asker, who is
 * not in the list.
 */
interface Other {
  id: string;
  name: string;
  age: number;
  distance: number;
}
/**
 * For the optional settings absent and null both mean unset, so tests compare them through "??
 * null". The shape of detail depends on how the group came about: empty for a plain club or an
 * event, t 'u' with proposer and pair for a club grown out of a pair.
 */
interface Group {
  id: string;
  name: string;
  size: number;
  mod: boolean;
  kind: string;
  location?: { id: string; postalCode: string; city?: string; lat: number; lng: number } | null;
  loc_label?: string | null;
  distance?: number | null;
  desc?: string | null;
  others: Other[];
  detail: Record<string, unknown>;
  event?: { id: string; gbooks: string[] } | null;
}
/**
 * Groups refer to books by id, in their detail or their event, and books holds the entries for
 * those ids on the same page.
 */
interface GroupList {
  groups: Group[];
  books: Record<string, { id: string; title?: string }>;
}
interface Reader {
  b: Browser;
  id: string;
}

describe('groups', () => {
  const clock = testClock();
  let svc: RunningService;
  // Numbers the ids of planted groups and blocks. It is not reset between tests, because they
  // share one database and a repeated id would clash.
  let n = 0;

  /** A reader with a session of their own (made directly: the login limits are not under test here). */
  async function reader(setup: ReaderSetup = {}): Promise<Reader> {
    const id = await putReader(svc, null, setup);
    const b = new Browser(svc.apiUrl);
    // The session is stamped by the clock the service runs on, which starts in 2030 and not at
    // today's date.
    b.jar.set(SESSION_COOKIE, await createSession(svc.db, id, clock.now()));
    return { b, id };
  }
  // Plants a pair as a match would leave it, with no liking or matching needed. The default detail
  // names the second reader; a test that cares about common books passes its own.
  async function pair(a: Reader, b: Reader, detail: Record<string, unknown> = { t: 'i', user2_id: b.id }): Promise<string> {
    const id = `g_pair${++n}`;
    // The smaller id goes first, so the key is the same whichever reader is named first: u1 and u2
    // give "u1 u2" in both orders.
    const key = a.id < b.id ? `${a.id} ${b.id}` : `${b.id} ${a.id}`;
    await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at, detail, pair_key) VALUES (?, 'pair', NULL, 0, ?, ?)", id, JSON.stringify(detail), key);
    // Both sides are moderators of the pair, so a refused settings change on it comes from its
    // kind and not from a missing role.
    for (const r of [a, b]) await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'moderator', 0)", id, r.id);
    return id;
  }
  const groupsOf = async (r: Reader, page = 0): Promise<GroupList> => {
    const res = await r.b.get(`/groups?page=${page}`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as GroupList;
  };
  // Walks the pages until the group turns up or a page comes back empty. The loop has no other
  // end, so it depends on the service answering an empty page after the last one. Undefined means
  // that this reader does not see the group, not that it is gone.
  const groupOf = async (r: Reader, id: string): Promise<Group | undefined> => {
    for (let page = 0; ; page++) {
      const { groups } = await groupsOf(r, page);
      if (groups.length === 0) return undefined;
      const g = groups.find((x) => x.id === id);
      if (g !== undefined) return g;
    }
  };
  // These four hand back whatever the service answers, so the caller must check the status. The
  // create helper below asserts a 200 itself.
  const leave = (r: Reader, id: string) => r.b.request('DELETE', `/groups/${encodeURIComponent(id)}`);
  const upgrade = (r: Reader, id: string) => r.b.post(`/groups/${encodeURIComponent(id)}/upgrade`);
  const second = (r: Reader, id: string) => r.b.post(`/groups/${encodeURIComponent(id)}/second`);
  const meta = (r: Reader, id: string, body: unknown) => r.b.request('PATCH', `/groups/${encodeURIComponent(id)}/meta`, { json: body });
  const create = async (r: Reader, name = ''): Promise<string> => {
    const res = await r.b.post(`/groups/group?name=${encodeURIComponent(name)}`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return (res.body as { id: string }).id;
  };
  // Looks in the table and not in a list, which tells a deleted group from one the reader has
  // merely left.
  const exists = async (id: string) => (await sqlRow(svc, 'SELECT id FROM groups WHERE id = ?', id)) !== undefined;
  const hasGroups = async (r: Reader) => (await r.b.get('/dash/has-groups')).body as boolean;
  // Writes a one-way block straight into the table, so nothing the service may do when a reader
  // blocks someone takes place.
  const block = (by: Reader, target: Reader) => sqlRun(svc, 'INSERT INTO blocks (id, user_id, target_id, created_at) VALUES (?, ?, ?, 0)', `bl_${++n}`, by.id, target.id);
  // The last part of the id is the postcode that a saved location has to show.
  const MISSION = { id: 'here:pc:us:94110' };

  before(async () => {
    svc = await start({}, { now: clock.now });
  });
  after(() => svc.close());

  test('each route answers members, moderators and strangers as their rights allow', async () => {
    const [mod, member, stranger, a, b] = [await reader(), await reader(), await reader(), await reader(), await reader()];
    const club = await putClub(svc, SF, [mod.id, member.id], 'private');
    const thePair = await pair(a, b);
    // Reader a is the proposer, which the cases below rely on: a may not accept, and b still sees
    // the proposal as pending.
    const proposal = ((await upgrade(a, thePair)).body as { id: string }).id;
    const event = await putEvent(svc, clock.now() + 86_400_000, SF, ['Dune']);
    const eventGroup = `g_ev${++n}`;
    await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at, event_id) VALUES (?, 'event', 'An event', 0, ?)", eventGroup, event);
    // Reader a is an ordinary member here, yet the settings case expects 400 and not 403: the kind
    // of group is refused ahead of the role.
    await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)", eventGroup, a.id);
    const okMeta = { name: 'Readers', kind: 'private' };
    // Calls are wrapped in functions so that they run one at a time in this order, not while the
    // table is built. The rule behind the numbers: 404 for those outside the group, 403 for
    // members without the right, 400 for a group of the wrong kind, 401 without a session.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['meta by a moderator', () => meta(mod, club, okMeta), 200],
      ['meta by a member', () => meta(member, club, okMeta), 403],
      ['meta by a stranger', () => meta(stranger, club, okMeta), 404],
      ['meta of an unknown group', () => meta(mod, 'g_nothing', okMeta), 404],
      ['meta of a pair', () => meta(a, thePair, okMeta), 400],
      ['meta of a proposed club', () => meta(a, proposal, okMeta), 400],
      ['meta of an event group', () => meta(a, eventGroup, okMeta), 400],
      ['leaving by a stranger', () => leave(stranger, club), 404],
      ['proposing from a stranger', () => upgrade(stranger, thePair), 404],
      ['proposing from a club', () => upgrade(mod, club), 400],
      ['accepting by a stranger', () => second(stranger, proposal), 404],
      ['accepting by the proposer', () => second(a, proposal), 403],
      ['accepting a pair', () => second(a, thePair), 400],
      ['accepting a club', () => second(mod, club), 400],
      ['listing without a session', () => new Browser(svc.apiUrl).get('/groups'), 401],
      ['creating without a session', () => new Browser(svc.apiUrl).post('/groups/group?name=x'), 401],
    ];
    // Mismatches are collected and compared at the end, so one run reports all wrong routes
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (const [label, call, want] of cases) {
      const got = (await call()).status;
      if (got !== want) wrong.push(`${label}: ${got}, want ${want}`);
    }
    assert.deepEqual(wrong, []);
    // Refusals changed nothing.
    assert.ok(await exists(club));
    assert.equal((await groupOf(member, club))?.mod, false);
    assert.equal((await groupOf(b, proposal))?.kind, 'pending');
  });

  test('readers who blocked each other can neither propose a club nor accept one', async () => {
    // A block can come before the proposal or between proposal and acceptance, and each moment
    // needs its own refusal. New readers are made per round so that the first block does not reach
    // into the second.
    for (const blockedBeforeProposal of [true, false]) {
      const [a, b] = [await reader(), await reader()];
      const thePair = await pair(a, b);
      if (blockedBeforeProposal) {
        // Only b blocks, yet both are refused below: a block in either direction closes the pair
        // to proposals.
        await block(b, a);
        assert.equal((await upgrade(a, thePair)).status, 403);
        assert.equal((await upgrade(b, thePair)).status, 403);
      } else {
        const proposal = ((await upgrade(a, thePair)).body as { id: string }).id;
        // Here the proposer does the blocking and the other reader is the one refused, again
        // regardless of direction.
        await block(a, b);
        assert.equal((await second(b, proposal)).status, 403);
        assert.equal((await groupOf(b, proposal))?.kind, 'pending');
      }
    }
  });

  test('a pair becomes a club: one open proposal, accepted by the other reader, both moderating', async () => {
    // Each reader is given one trait to be seen by the other: b lives 3 north of a, and a has a
    // known birth year.
    const [a, b] = [await reader({ birthYear: 1990 }), await reader({ at: north(3) })];
    const thePair = await pair(a, b, { t: 'b', user2_id: b.id, n_common: 1, common_gbook_ids: [bookId('Dune')] });
    const seen = await groupOf(a, thePair);
    assert.equal(seen?.others[0]?.id, b.id);
    assert.equal(seen?.others[0]?.distance, 3);
    // Age is a difference of calendar years, with no regard to the birthday: 2030 - 1990 = 40 on
    // the test clock.
    assert.equal((await groupOf(b, thePair))?.others[0]?.age, new Date(clock.now()).getUTCFullYear() - 1990);
    // For a pair the distance of the group is that of the other reader.
    assert.equal(seen?.distance, 3);
    assert.ok((await groupsOf(a)).books[bookId('Dune')] !== undefined, 'the match detail names a book the page carries');

    const proposed = await upgrade(a, thePair);
    assert.equal(proposed.status, 200);
    const id = (proposed.body as { id: string }).id;
    assert.equal((await upgrade(a, thePair)).status, 409);
    // The limit belongs to the pair and not to the proposer, so b is refused as well while a's
    // proposal is open.
    assert.equal((await upgrade(b, thePair)).status, 409);
    // The same detail is expected before and after acceptance, so the club goes on naming its
    // proposer and the pair it came from.
    const upgradeDetail = { t: 'u', creator_user_id: a.id, group_id: thePair };
    const pendingForB = await groupOf(b, id);
    assert.equal(pendingForB?.kind, 'pending');
    assert.deepEqual(pendingForB?.detail, upgradeDetail);
    assert.deepEqual(
      pendingForB?.others.map((o) => o.id),
      [a.id],
    );
    assert.equal((await second(a, id)).status, 403);

    const accepted = await second(b, id);
    // The answer repeats the proposal's id: the pending group itself turns into the club, and no
    // second group is made.
    assert.deepEqual([accepted.status, accepted.body], [200, { id }]);
    for (const r of [a, b]) {
      const club = await groupOf(r, id);
      assert.deepEqual([club?.kind, club?.mod, club?.size, club?.detail], ['private', true, 2, upgradeDetail]);
    }
    // The pair is still there beside the club, and with no proposal open it may propose again.
    assert.equal((await groupOf(a, thePair))?.kind, 'pair');
    // The group is a club by now, so accepting again meets the wrong-kind 400 and not a silent
    // success.
    assert.equal((await second(b, id)).status, 400);
    assert.equal((await upgrade(b, thePair)).status, 200);
  });

  test('two proposals at once make one', async () => {
    const [a, b] = [await reader(), await reader()];
    const thePair = await pair(a, b);
    // The requests are started together, two of them by the same reader, so each may look for an
    // open proposal before another has stored one. The service must let just one through.
    const answers = await Promise.all([upgrade(a, thePair), upgrade(b, thePair), upgrade(a, thePair)]);
    // Any of the three may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409, 409]);
    // Statuses alone would not reveal a second stored proposal, so the rows that name the pair as
    // origin are counted too.
    assert.equal((await sqlRows(svc, "SELECT id FROM groups WHERE origin_id = ? AND kind = 'pending'", thePair)).length, 1);
  });

  test('leaving: a pair stays for the other reader, a proposal is withdrawn, the last one out deletes the group', async () => {
    const [a, b] = [await reader(), await reader()];
    const thePair = await pair(a, b);
    const proposal = ((await upgrade(a, thePair)).body as { id: string }).id;

    // Rejecting the proposal deletes it for both, and a new one may be made.
    assert.equal((await leave(b, proposal)).status, 200);
    assert.equal(await exists(proposal), false);
    // Reader b rejected it, but it must be gone from the proposer's list as well.
    assert.equal(await groupOf(a, proposal), undefined);
    assert.equal((await upgrade(a, thePair)).status, 200);

    assert.deepEqual((await leave(a, thePair)).body, {});
    assert.equal(await groupOf(a, thePair), undefined);
    // Having left, a is a stranger to the pair and gets the stranger's 404.
    assert.equal((await leave(a, thePair)).status, 404);
    const left = await groupOf(b, thePair);
    // The pair keeps its kind with one reader in it, and the size follows the members who remain.
    assert.deepEqual([left?.kind, left?.size, left?.others], ['pair', 1, []]);
    assert.equal((await leave(b, thePair)).status, 200);
    assert.equal(await exists(thePair), false);

    // A reader's only club, made and left: gone, and the badge count follows.
    const loner = await reader();
    const own = await create(loner, 'Just me');
    assert.equal(await hasGroups(loner), true);
    assert.equal((await leave(loner, own)).status, 200);
    assert.equal(await exists(own), false);
    assert.equal(await hasGroups(loner), false);
  });

  test('a club that loses its last moderator gets its longest-standing member as one', async () => {
    const byLeaving = (r: Reader, club: string) => leave(r, club);
    // Deletes the account through the function itself and not over HTTP, turning its boolean into
    // a status so that all cases can be checked alike.
    const byDeletion = async (r: Reader) => ({ status: (await deleteReader(svc.db, r.id)) ? 200 : 500 });
    // The number says how many moderators the club has, and all of them depart.
    const cases: [string, number, (r: Reader, club: string) => Promise<{ status: number }>][] = [
      ['one moderator leaves', 1, byLeaving],
      ['two moderators leave at once', 2, byLeaving],
      ['the only moderator deletes their account', 1, byDeletion],
    ];
    for (const [label, mods, depart] of cases) {
      const people = [await reader(), await reader(), await reader(), await reader()];
      // putClub: joined in the order given, the first as moderator.
      const club = await putClub(svc, SF, people.map((p) => p.id));
      // The first person is already a moderator. With mods = 2 the slice holds the second person;
      // with mods = 1 it is empty and nobody is promoted.
      for (const p of people.slice(1, mods)) await sqlRun(svc, "UPDATE group_members SET role = 'moderator' WHERE group_id = ? AND user_id = ?", club, p.id);
      // Departures run together, so each moderator may still see the other in place and conclude
      // that no heir is needed. The club must end up with a moderator even then.
      const answers = await Promise.all(people.slice(0, mods).map((p) => depart(p, club)));
      assert.deepEqual(
        answers.map((r) => r.status),
        Array(mods).fill(200),
        label,
      );
      // Those left are in joining order. With one departure the heir is the second person, with
      // two it is the third.
      const [heir, later] = people.slice(mods);
      assert.equal((await groupOf(heir as Reader, club))?.mod, true, label);
      // Exactly one successor is wanted: the next in line stays an ordinary member.
      assert.equal((await groupOf(later as Reader, club))?.mod, false, label);
    }
  });

  test('a club made with a name, or none, belongs to its maker alone', async () => {
    const maker = await reader();
    // Covers both edges of the length rule: an empty name is allowed, 100 characters is the
    // longest accepted, and 101 is refused.
    for (const [name, status] of [
      ['', 200],
      ['x'.repeat(100), 200],
      ['x'.repeat(101), 400],
    ] as const) {
      const res = await maker.b.post(`/groups/group?name=${encodeURIComponent(name)}`);
      assert.equal(res.status, status, name);
      // A refused name made no club, so there is no id to look up.
      if (status !== 200) continue;
      const club = await groupOf(maker, (res.body as { id: string }).id);
      // An empty name comes back as an empty string and not as null.
      assert.deepEqual([club?.kind, club?.name, club?.mod, club?.size, club?.others, club?.detail], ['private', name, true, 1, [], {}]);
    }
  });

  test('club settings are checked, stored, and the place is the one the postal table knows', async () => {
    const mod = await reader();
    const club = await create(mod, 'Start');
    // The location has a usable id beside an empty postcode and zero coordinates, so any right
    // value in the answer must have been looked up from the id.
    const good = { name: 'Mission readers', kind: 'private', location: { ...MISSION, postalCode: '', countryCode: '', lat: 0, lng: 0 }, loc_label: 'Dolores Park', desc: 'We read.' };
    // Most bodies spoil one setting of the good one, so the refusal can be laid to that setting.
    // The kind pair exists among groups but cannot be chosen, and the 00000 id has the right form
    // but no entry in the table.
    const bad: [string, unknown][] = [
      ['name too long', { ...good, name: 'n'.repeat(101) }],
      ['no name', { kind: 'private' }],
      ['description too long', { ...good, desc: 'd'.repeat(281) }],
      ['label too long', { ...good, loc_label: 'l'.repeat(101) }],
      ['unknown kind', { ...good, kind: 'secret' }],
      ['kind pair', { ...good, kind: 'pair' }],
      ['unknown postcode', { ...good, location: { id: 'here:pc:us:00000' } }],
      ['not a postcode id', { ...good, location: { id: 'Mission' } }],
      ['location without an id', { ...good, location: { postalCode: '94110' } }],
    ];
    for (const [label, body] of bad) {
      const res = await meta(mod, club, body);
      assert.equal(res.status, 400, label);
      assert.equal(typeof (res.body as { detail: unknown }).detail, 'string', label);
    }
    assert.equal((await groupOf(mod, club))?.name, 'Start', 'refused changes store nothing');

    // Each é takes two bytes in UTF-8, so this text is 280 characters but 560 bytes. Accepting it
    // shows that the limit counts characters.
    const saved = await meta(mod, club, { ...good, desc: 'é'.repeat(280) });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const location = (saved.body as { location: Group['location'] }).location;
    assert.deepEqual([location?.id, location?.postalCode, location?.city], [MISSION.id, '94110', 'San Francisco']);
    assert.ok(Math.abs((location?.lat ?? 0) - 37.75) < 0.1, 'coordinates come from the postal table, not the request');
    const shown = await groupOf(mod, club);
    assert.deepEqual(
      [shown?.name, shown?.loc_label, shown?.desc, shown?.location, shown?.distance],
      ['Mission readers', 'Dolores Park', 'é'.repeat(280), location, 0],
    );

    // Absent or empty optional settings clear them.
    const cleared = await meta(mod, club, { name: 'Mission readers', kind: 'public', location: null, loc_label: '', desc: null });
    // With no place stored there is no location to report, so the body is empty.
    assert.deepEqual([cleared.status, cleared.body], [200, {}]);
    const after = await groupOf(mod, club);
    assert.deepEqual([after?.kind, after?.location ?? null, after?.loc_label ?? null, after?.desc ?? null], ['public', null, null, null]);
  });

  test('a public club with a name and a place shows in nearby feeds; made private it leaves them', async () => {
    const books = ['Middlemarch', 'Persuasion', 'Emma'];
    // Taken from the table that also places the club, so the readers' offsets below are distances
    // from the club itself.
    const place = postalLocation(MISSION.id) as { lat: number; lng: number };
    // All four readers share the same books, which leaves distance as the difference between near
    // and far.
    const mod = await reader({ at: place, books });
    // One mile north is about 1/69 of a degree of latitude, so fellow lives 1 mile from the club,
    // near 3 and far 8. The longitude stays the same to keep the distance that simple.
    const fellow = await reader({ at: { lat: place.lat + 1 / 69, lng: place.lng }, books });
    const near = await reader({ at: { lat: place.lat + 3 / 69, lng: place.lng }, books });
    const far = await reader({ at: { lat: place.lat + 8 / 69, lng: place.lng }, books });
    const club = await create(mod, '');
    // The club needs a member besides its moderator, who later blocks the reader near it.
    await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', 1)", club, fellow.id);
    const clubsIn = async (r: Reader) => {
      const res = await r.b.get('/matches2?cursor=&withevents=1');
      assert.equal(res.status, 200, JSON.stringify(res.body));
      // Clubs from other tests share the database and may be in the feed, so all but this one are
      // filtered out.
      return (res.body as { groups: { group: { id: string } }[] }).groups.map((g) => g.group.id).filter((id) => id === club);
    };
    // Steps build on each other, as each saves over the last. A club shows when it is public,
    // named and placed all at once. The clock stands still between them, so a settings change has
    // to reach the feed without waiting for a rebuild.
    const steps: [string, Record<string, unknown>, boolean][] = [
      ['private, named and placed', { name: 'Slow readers', kind: 'private', location: MISSION }, false],
      ['public but unnamed', { name: '', kind: 'public', location: MISSION }, false],
      ['public, named and placed', { name: 'Slow readers', kind: 'public', location: MISSION }, true],
      ['made private again', { name: 'Slow readers', kind: 'private', location: MISSION }, false],
    ];
    assert.deepEqual(await clubsIn(near), []);
    for (const [label, body, shows] of steps) {
      assert.equal((await meta(mod, club, body)).status, 200, label);
      assert.deepEqual(await clubsIn(near), shows ? [club] : [], label);
      assert.deepEqual(await clubsIn(far), [], `${label}: 8 miles away`);
    }
    // Nor is a club offered to a reader whom one of its members blocked, once the feed is built again.
    assert.equal((await meta(mod, club, { name: 'Slow readers', kind: 'public', location: MISSION })).status, 200);
    assert.deepEqual(await clubsIn(near), [club]);
    await block(fellow, near);
    // The block went straight into the table, so the feed built before it may still be served
    // until it reaches this age.
    clock.advance(REBUILD_AFTER_MS);
    assert.deepEqual(await clubsIn(near), []);
  });

  test('pages hold 20 groups, most recent activity first, with an empty page after the last', async () => {
    const me = await reader();
    const others = [await reader(), await reader()];
    // With 20 to a page this makes 45 clubs. The event group added later brings it to 46, hence
    // pages of 20, 20, 6 and 0.
    const total = 2 * GROUPS_PAGE_SIZE + 5;
    const ids: string[] = [];
    for (let i = 0; i < total; i++) {
      const id = `g_page${++n}`;
      ids.push(id);
      await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at) VALUES (?, 'private', ?, 0)", id, `Club ${i}`);
      // Join times rise from 1000 to 1044, and without messages they set the order, so the club
      // made last comes first.
      await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'moderator', ?)", id, me.id, 1000 + i);
      // The other member joined at 0. If that time counted, the order would be lost, so the
      // asker's own join time has to decide.
      await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)", id, others[i % 2]?.id);
    }
    // A message moves the oldest membership to the front.
    const oldest = ids[0] as string;
    // The message at 5000 is later than the latest join at 1044, which lifts the first club from
    // last among the clubs to the top.
    await sqlRun(svc, 'INSERT INTO messages (group_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)', oldest, others[0]?.id, 'hello', 5000);
    const event = await putEvent(svc, clock.now() + 86_400_000, SF, ['Emma', 'Dune']);
    const eventGroup = `g_page${++n}`;
    await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at, event_id) VALUES (?, 'event', 'Ev', 0, ?)", eventGroup, event);
    // Joined at 500, before any of the clubs, so the event group must be listed last.
    await sqlRun(svc, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', 500)", eventGroup, me.id);

    const pages: GroupList[] = [];
    for (let page = 0; page < 4; page++) pages.push(await groupsOf(me, page));
    assert.deepEqual(
      pages.map((p) => p.groups.length),
      [GROUPS_PAGE_SIZE, GROUPS_PAGE_SIZE, 6, 0],
    );
    const listed = pages.flatMap((p) => p.groups.map((g) => g.id));
    // Comparing the whole list also catches a group that is repeated or skipped where one page
    // ends and the next begins.
    assert.deepEqual(listed, [oldest, ...ids.slice(1).reverse(), eventGroup]);
    const last = pages[2]?.groups.at(-1);
    assert.deepEqual([last?.kind, last?.event?.id, last?.detail], ['event', event, {}]);
    assert.ok(pages[2]?.books[bookId('Emma')] !== undefined && pages[2]?.books[bookId('Dune')] !== undefined);
    // The top group is the first one made, and 0 % 2 = 0 gave it the first of the two others.
    assert.equal(pages[0]?.groups[0]?.others[0]?.id, others[0]?.id);
    assert.equal((await me.b.get('/groups?page=-1')).status, 400);
  });

  test('the demo gives Ada one group of each kind, once', async () => {
    const { seedDemo } = await import('../src/seed');
    // Earlier tests left their groups in this database, but the list is Ada's own and holds just
    // the groups she belongs to.
    await seedDemo(svc.db, clock.now());
    const idOf = async (email: string) => (await sqlRow<{ id: string }>(svc, 'SELECT id FROM users WHERE normalized = ?', email))?.id as string;
    const ada: Reader = { id: await idOf('ada@example.com'), b: new Browser(svc.apiUrl) };
    ada.b.jar.set(SESSION_COOKIE, await createSession(svc.db, ada.id, clock.now()));
    const { groups, books } = await groupsOf(ada);
    // Repeats are folded, so this asks that each of these kinds is present and no other.
    assert.deepEqual([...new Set(groups.map((g) => g.kind))].sort(), ['event', 'pair', 'pending', 'public']);
    const proposal = groups.find((g) => g.kind === 'pending');
    assert.equal(proposal?.detail.t, 'u');
    assert.notEqual(proposal?.detail.creator_user_id, ada.id, 'proposed to Ada, so she can accept it');
    const club = groups.find((g) => g.kind === 'public');
    assert.deepEqual([club?.mod, club?.location?.postalCode], [true, '94110']);
    const inbound = (await ada.b.get('/groups/all/ninbounds')).body as { counts: Record<string, number> };
    // One request to join is waiting at the club Ada moderates; a club without any would have no
    // entry.
    assert.equal(inbound.counts[club?.id ?? ''], 1);
    assert.ok(groups.find((g) => g.kind === 'event')?.event !== undefined);
    // Details without common books contribute an empty list, so the check covers the groups that
    // name some.
    for (const id of groups.flatMap((g) => (Array.isArray(g.detail.common_gbook_ids) ? (g.detail.common_gbook_ids as string[]) : []))) {
      assert.ok(books[id] !== undefined, id);
    }
    const chloe = await idOf('chloe@example.com');
    assert.ok(!groups.some((g) => g.kind === 'pair' && g.others.some((o) => o.id === chloe)), 'Ada and Chloe are left to match');

    // Left groups stay left when the demo is seeded again.
    const pairs = groups.filter((g) => g.kind === 'pair');
    // The kinds checked above include a pair, so at least one group is left here.
    for (const g of pairs) assert.equal((await leave(ada, g.id)).status, 200);
    await seedDemo(svc.db, clock.now());
    const again = (await groupsOf(ada)).groups;
    // The count would be higher if seeding brought back a pair or doubled one of the groups Ada
    // kept.
    assert.equal(again.length, groups.length - pairs.length);
  });
});
