/*
 * Checks the moderator's side of join requests: listing pending ones, counting them per club and
 * admitting or declining an asker. Requests are written straight into the database with chosen
 * times, then read and decided over HTTP by readers holding different roles in the club. One
 * running service and its database serve the whole suite, so each test builds a club of its own
 * and its counts start from nothing. Results are checked both in the HTTP answers and in the
 * stored membership and notifications.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { momentsFor } from '../src/notify/moments';
import type { RunningService } from '../src/server';
import { clubCast, isMember, memberCount, reader, type Cast, type Reader, type Role } from './club_fixture';
import { sqlRow, sqlRun, start } from './helpers';

interface InboundList {
  page: number;
  total: number;
  users: { id: string; user: { id: string; name: string }; detail: Record<string, unknown> }[];
}

describe('join requests', () => {
  let svc: RunningService;

  before(async () => {
    // The tests sign in many readers against one service, so the per-IP limits are raised well
    // beyond what the suite uses.
    svc = await start({ rateLimits: { loginPerIp: 1000, verifyPerIp: 1000 } });
  });
  after(() => svc.close());

  /** A pending request from the reader, made at `at`, with the suggestion it answered. */
  async function ask(club: string, who: Reader, at: number, detail?: object): Promise<string> {
    // The time comes from the caller, which lets a test set the listing order independently of the
    // insertion order.
    await sqlRun(svc, "INSERT INTO join_requests (group_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)", club, who.id, at);
    if (detail !== undefined) {
      await sqlRun(
        svc,
        // The club may be in the feed built when the reader signed in: then that suggestion was the one answered.
        "INSERT INTO matches (id, reader_id, kind, subject_id, detail, answer, batch, position, created_at) VALUES (?, ?, 'group', ?, ?, 1, 0, 0, 0) " +
          'ON CONFLICT (reader_id, kind, subject_id) DO UPDATE SET detail = excluded.detail, answer = 1',
        `m_${who.id}`,
        who.id,
        club,
        JSON.stringify(detail),
      );
    }
    // The insert does not hand back the generated id, so it is looked up by club and reader. It is
    // turned into a string because a driver may give a number, while the listing's ids are
    // compared as strings.
    const row = await sqlRow<{ id: number | string }>(svc, 'SELECT id FROM join_requests WHERE group_id = ? AND user_id = ?', club, who.id);
    return String(row?.id);
  }
  // Maps club id to the number of pending requests. A club with none is absent rather than zero,
  // so a cleared queue reads as {}.
  const counts = async (r: Reader) => ((await r.b.get('/groups/all/ninbounds')).body as { counts: Record<string, number> }).counts;
  const approve = (r: Reader, id: string, yes: string) => r.b.post(`/groups/any/inbound-approve/${id}?yes=${yes}`);

  test('only moderators list or decide a club\'s requests', async () => {
    const cast: Cast = await clubCast(svc, 'public');
    const asker = await reader(svc);
    const id = await ask(cast.club, asker, 1);
    // Each pair is the status of listing, then of deciding. A plain member is told 403 for the
    // list but 404 for the decision, while strangers and blocked readers get 404 for both.
    const expected: Record<Role, [number, number]> = { moderator: [200, 200], member: [403, 404], stranger: [404, 404], blocked: [404, 404] };
    // The moderator decides last, so the others meet a pending request.
    for (const role of ['member', 'stranger', 'blocked', 'moderator'] as const) {
      const r = cast.readers[role];
      const listed = await r.b.get(`/groups/${cast.club}/inbound`);
      const decided = await approve(r, id, 'false');
      assert.deepEqual([listed.status, decided.status], expected[role], role);
    }
  });

  test('pending requests are listed oldest first with their reasons; blocked readers are left out', async () => {
    const cast = await clubCast(svc, 'public');
    const [late, early, decided, blocker] = [await reader(svc), await reader(svc), await reader(svc), await reader(svc)];
    const detail = { t: 'b', user2_id: cast.club, n_common: 1, common_gbook_ids: ['x'] };
    // Inserted first but dated later (20 against 10), so a listing that followed insertion order
    // or ids would fail.
    const lateId = await ask(cast.club, late, 20, detail);
    const earlyId = await ask(cast.club, early, 10);
    // At time 5 this one would head the list if declined requests were not filtered out.
    await ask(cast.club, decided, 5);
    await sqlRun(svc, "UPDATE join_requests SET status = 'declined' WHERE user_id = ?", decided.id);
    await ask(cast.club, blocker, 1);
    // Here the asker has blocked the moderator, the reverse of the case below.
    await sqlRun(svc, 'INSERT INTO blocks (id, user_id, target_id, created_at) VALUES (?, ?, ?, 0)', `bl_${blocker.id}`, blocker.id, cast.readers.moderator.id);
    // The asker the moderator blocked is hidden too.
    await ask(cast.club, cast.readers.blocked, 2);

    const list = (await cast.readers.moderator.b.get(`/groups/${cast.club}/inbound`)).body as InboundList;
    assert.deepEqual(
      list.users.map((u) => [u.id, u.user.id, u.detail]),
      [
        [earlyId, early.id, {}],
        [lateId, late.id, detail],
      ],
    );
    // Five requests were made; the total counts just the two that are listed, not the declined one
    // or the two hidden by blocks.
    assert.deepEqual([list.page, list.total], [0, 2]);
    assert.deepEqual(await counts(cast.readers.moderator), { [cast.club]: 2 });
    // A member who moderates nothing gets an empty map, not an error.
    assert.deepEqual(await counts(cast.readers.member), {});
  });

  test('of two answers sent at once one admits and the other is told it was decided', async () => {
    const cast = await clubCast(svc, 'public');
    const asker = await reader(svc);
    const id = await ask(cast.club, asker, 1);
    const before = await memberCount(svc, cast.club);
    // A second moderator taps at the same moment as the first.
    await sqlRun(svc, "UPDATE group_members SET role = 'moderator' WHERE group_id = ? AND user_id = ?", cast.club, cast.readers.member.id);
    // Two approvals race one refusal and any of them may win, so the checks below read the
    // winner's outcome instead of assuming an admission.
    const answers = await Promise.all([approve(cast.readers.moderator, id, 'true'), approve(cast.readers.member, id, 'true'), approve(cast.readers.moderator, id, 'false')]);
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 409, 409]);
    const won = answers.find((a) => a.status === 200)?.body as { ok: boolean; outcome: string };
    assert.equal(won.ok, true);
    const admitted = won.outcome === 'admitted';
    assert.equal(await isMember(svc, cast.club, asker.id), admitted);
    // Two approvals must not add the reader twice: the count grows by exactly one on admission and
    // stays put on a refusal.
    assert.equal(await memberCount(svc, cast.club), before + (admitted ? 1 : 0));
    assert.deepEqual(await counts(cast.readers.moderator), {});
    assert.equal((await approve(cast.readers.moderator, id, 'true')).status, 409);
  });

  test('admitting and declining', async () => {
    const cast = await clubCast(svc, 'public');
    const [yes, no] = [await reader(svc), await reader(svc)];
    const yesId = await ask(cast.club, yes, 1);
    const noId = await ask(cast.club, no, 2);
    const admitted = await approve(cast.readers.moderator, yesId, 'true');
    assert.deepEqual([admitted.status, admitted.body], [200, { ok: true, outcome: 'admitted' }]);
    assert.deepEqual(await counts(cast.readers.moderator), { [cast.club]: 1 });
    const declined = await approve(cast.readers.moderator, noId, 'false');
    assert.deepEqual([declined.status, declined.body], [200, { ok: true, outcome: 'declined' }]);
    assert.deepEqual([await isMember(svc, cast.club, yes.id), await isMember(svc, cast.club, no.id)], [true, false]);
    // The admitted reader hears of it; the other is not told.
    const told = async (r: Reader) => (await momentsFor(svc.db, r.id)).map((m) => [m.kind, m.data]);
    assert.deepEqual(await told(yes), [['push_match', { group_id: cast.club }]]);
    assert.deepEqual(await told(no), []);
    // The club starts with two members, the moderator and the member; the admitted reader makes
    // three.
    assert.equal(await memberCount(svc, cast.club), 3);
    assert.deepEqual(await counts(cast.readers.moderator), {});
    assert.deepEqual(((await cast.readers.moderator.b.get(`/groups/${cast.club}/inbound`)).body as InboundList).users, []);
  });

  test('malformed decisions', async () => {
    const cast = await clubCast(svc, 'public');
    const id = await ask(cast.club, await reader(svc), 1);
    // A missing or unknown answer is 400, while an id that matches no request is 404. The fourth
    // path decodes to the real id followed by " OR 1=1", so the id must be taken whole and not by
    // its leading digits.
    const cases: [string, number][] = [
      [`/groups/any/inbound-approve/${id}?yes=maybe`, 400],
      [`/groups/any/inbound-approve/${id}`, 400],
      ['/groups/any/inbound-approve/abc?yes=true', 404],
      [`/groups/any/inbound-approve/${id}%20OR%201=1?yes=true`, 404],
      ['/groups/any/inbound-approve/99999999?yes=true', 404],
    ];
    for (const [path, status] of cases) assert.equal((await cast.readers.moderator.b.post(path)).status, status, path);
    // The request is still pending, so none of the refused calls decided it.
    assert.deepEqual(await counts(cast.readers.moderator), { [cast.club]: 1 });
  });
});
