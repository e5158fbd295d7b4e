/*
 * Drives the invite links of a club over HTTP, from making one as a moderator, through looking at
 * it with GET, to joining with PATCH. One service and one settable clock serve the whole suite,
 * while each test builds its own cast of readers around a new club. Rows are planted, changed or
 * read straight in the database where a test needs a state that the requests it sends do not
 * produce or show. The clock moves forward and has no way back, so the test that advances it
 * stands last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256Hex } from '../src/secrets';
import type { RunningService } from '../src/server';
import { clubCast, isMember, memberCount, reader, ROLES, type Cast, type Role } from './club_fixture';
import { DAY, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';

const SITE = 'https://tovin.example';
/**
 * Serves both as the service's limit and as the loop bound of the rate test, so the two agree. A
 * value below two would break the path test, where one moderator makes two links.
 */
const INVITES_PER_READER = 4;

interface Link {
  id: string;
  url: string;
}

describe('club invite links', () => {
  let svc: RunningService;
  const clock = testClock();

  before(async () => {
    // All requests come from one host, so the per-address limits are set high and the invite limit
    // is the one a test can reach.
    svc = await start(
      { webSiteUrl: SITE, rateLimits: { loginPerIp: 1000, verifyPerIp: 1000, invitesPerReader: INVITES_PER_READER } },
      { now: clock.now },
    );
  });
  after(() => svc.close());

  // A URL without a code gives an empty string, which then fails the pattern check instead of
  // throwing here.
  const codeOf = (link: Link) => new URL(link.url).searchParams.get('code') ?? '';
  async function makeLink(cast: Cast): Promise<string> {
    const made = await cast.readers.moderator.b.post(`/groups/${cast.club}/dl-invite`);
    assert.equal(made.status, 200, JSON.stringify(made.body));
    return codeOf(made.body as Link);
  }

  test('only moderators make links, by either form of the path', async () => {
    const cast = await clubCast(svc);
    // A member knows the club and is told 403. A stranger and a blocked reader get the same 404 as
    // for an unknown id, so the answer does not tell them that the club exists.
    const expected: Record<Role, number> = { moderator: 200, member: 403, stranger: 404, blocked: 404 };
    // The second form has no slash before the id: a club g_1 is asked for as /groupsg_1/dl-invite.
    for (const path of [`/groups/${cast.club}/dl-invite`, `/groups${cast.club}/dl-invite`]) {
      for (const role of ROLES) {
        const answer = await cast.readers[role].b.post(path);
        assert.equal(answer.status, expected[role], `${role} ${path}`);
      }
    }
    assert.equal((await cast.readers.moderator.b.post('/groups/g_nosuch/dl-invite')).status, 404);
  });

  test('a link carries a fresh 128-bit code on the web site, and the table holds only its hash', async () => {
    const cast = await clubCast(svc);
    const made = await cast.readers.moderator.b.post(`/groups/${cast.club}/dl-invite`);
    const link = made.body as Link;
    assert.ok(link.url.startsWith(`${SITE}/l/invite?code=`), link.url);
    const code = codeOf(link);
    // Unpadded base64url carries 6 bits a character, so 128 bits need 128 / 6 = 21.3, rounded up
    // to 22 characters.
    assert.match(code, /^[A-Za-z0-9_-]{22}$/);
    // The same moderator asks for the same club again, so a code derived from those two alone
    // would repeat and fail here.
    assert.notEqual(codeOf((await cast.readers.moderator.b.post(`/groups/${cast.club}/dl-invite`)).body as Link), code);
    const row = await sqlRow<{ code_hash: string; group_id: string }>(svc, 'SELECT code_hash, group_id FROM group_invites WHERE id = ?', link.id);
    assert.deepEqual(row, { code_hash: sha256Hex(code), group_id: cast.club });
    // Searches for the plain code in the id column too, since an id equal to the code would give
    // it away despite the hash.
    assert.deepEqual(await sqlRows(svc, 'SELECT id FROM group_invites WHERE code_hash = ? OR id = ?', code, code), []);
  });

  test('the link, opened in a browser that is not signed in, lands on the web app', async () => {
    const cast = await clubCast(svc);
    const code = await makeLink(cast);
    const webApp = svc.settings.appOrigins[0] ?? '';
    // A well-formed code is carried over to the web app. A malformed or absent one is dropped
    // together with the query, so both land on the bare page.
    const cases: [string, string][] = [
      [`?code=${code}`, `${webApp}/l/invite?code=${code}`],
      ['?code=%3Cscript%3E', `${webApp}/l/invite`],
      ['', `${webApp}/l/invite`],
    ];
    for (const [query, location] of cases) {
      // Without manual redirects fetch would follow the 302 and hide the status and location
      // compared below.
      const res = await fetch(`${svc.apiUrl}/l/invite${query}`, { redirect: 'manual' });
      assert.deepEqual([res.status, res.headers.get('location')], [302, location], query);
    }
  });

  test('making links is rate-limited per reader', async () => {
    const cast = await clubCast(svc);
    const other = await clubCast(svc);
    // Earlier tests' links do not count: every cast has a new moderator.
    for (let i = 0; i < INVITES_PER_READER; i++) assert.equal((await cast.readers.moderator.b.post(`/groups/${cast.club}/dl-invite`)).status, 200);
    const refused = await cast.readers.moderator.b.post(`/groups/${cast.club}/dl-invite`);
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // The first moderator is still over the limit, so a 200 here shows that the count is kept per
    // reader and not per host or in total.
    assert.equal((await other.readers.moderator.b.post(`/groups/${other.club}/dl-invite`)).status, 200);
  });

  test('a code shows the sender and the club as a stranger sees it', async () => {
    const cast = await clubCast(svc, 'public');
    const code = await makeLink(cast);
    for (const role of ['stranger', 'member', 'moderator'] as const) {
      const answer = await cast.readers[role].b.get(`/invites/dl/${code}`);
      assert.equal(answer.status, 200, role);
      const body = answer.body as { sender: { id: string; name: string }; group: { id: string; kind: string; mod: boolean; size: number } };
      assert.equal(body.sender.id, cast.readers.moderator.id);
      // The moderator also gets mod false, because the preview does not depend on who asks. The
      // size of 2 is the moderator and the member of the cast.
      assert.deepEqual([body.group.id, body.group.kind, body.group.mod, body.group.size], [cast.club, 'public', false, 2], role);
    }
  });

  test('refused codes answer 404 with a message and an err', async () => {
    const cast = await clubCast(svc);
    const code = await makeLink(cast);
    // Has the right length and alphabet but was not issued, so it passes a format check and has to
    // fail at the lookup.
    const wellFormedStranger = 'A'.repeat(22);
    // The altered codes each break one thing: an exclamation mark outside the alphabet at the
    // right length, SQL text after a real code, or one character too many, which must not be cut
    // off to make a match.
    const cases: [string, string, Role][] = [
      [wellFormedStranger, 'not_found', 'stranger'],
      ['short', 'not_found', 'stranger'],
      [`${code.slice(0, 21)}!`, 'not_found', 'stranger'],
      [encodeURIComponent(`${code}' OR '1'='1`), 'not_found', 'stranger'],
      [code + 'A', 'not_found', 'stranger'],
      ['B'.repeat(90), 'not_found', 'stranger'],
      // The sender's block hides their invitation as it hides them.
      [code, 'not_found', 'blocked'],
    ];
    for (const [path, err, role] of cases) {
      for (const method of ['GET', 'PATCH']) {
        const answer = await cast.readers[role].b.request(method, `/invites/dl/${path}`);
        assert.equal(answer.status, 404, `${method} ${path}`);
        const detail = (answer.body as { detail: { err: string; message: string } }).detail;
        assert.equal(detail.err, err, `${method} ${path}`);
        assert.ok(detail.message.length > 0);
      }
    }
    // The blocked reader sent PATCH with a real code above, so the 404 must also have left the
    // membership table alone.
    assert.equal(await isMember(svc, cast.club, cast.readers.blocked.id), false);
  });

  test('joining is idempotent and settles a waiting join request', async () => {
    const cast = await clubCast(svc, 'public');
    const code = await makeLink(cast);
    const { stranger, member } = cast.readers;
    await sqlRun(svc, "INSERT INTO join_requests (group_id, user_id, status, created_at) VALUES (?, ?, 'pending', 0)", cast.club, stranger.id);
    // The second round finds the stranger already a member and must give the same 200 and empty
    // body.
    for (let i = 0; i < 2; i++) {
      const joined = await stranger.b.request('PATCH', `/invites/dl/${code}`);
      assert.deepEqual([joined.status, joined.body], [200, {}]);
    }
    assert.deepEqual([(await member.b.request('PATCH', `/invites/dl/${code}`)).status], [200]);
    // Two members at the start plus the stranger make 3; the repeated join and the existing
    // member's own join add nobody.
    assert.equal(await memberCount(svc, cast.club), 3);
    assert.equal(await isMember(svc, cast.club, stranger.id), true);
    const counts = (await cast.readers.moderator.b.get('/groups/all/ninbounds')).body as { counts: Record<string, number> };
    // A club with no waiting request has no key in the counts, hence undefined and not 0.
    assert.equal(counts.counts[cast.club], undefined);
    assert.equal((await stranger.b.get('/dash/has-groups')).body, true);
  });

  test('a reader behind the app gate may look but not join; the match gate does not stop them', async () => {
    const cast = await clubCast(svc);
    const code = await makeLink(cast);
    const gated = await reader(svc);
    const matchGated = await reader(svc);
    // Both readers get invite_pending = 1 and differ in the gate alone, so the gate decides
    // between 403 and 200.
    await sqlRun(svc, "UPDATE users SET invite_pending = 1, gate = 'app' WHERE id = ?", gated.id);
    await sqlRun(svc, "UPDATE users SET invite_pending = 1, gate = 'match' WHERE id = ?", matchGated.id);
    assert.equal((await gated.b.get(`/invites/dl/${code}`)).status, 200);
    assert.equal((await gated.b.request('PATCH', `/invites/dl/${code}`)).status, 403);
    assert.equal(await isMember(svc, cast.club, gated.id), false);
    assert.equal((await matchGated.b.request('PATCH', `/invites/dl/${code}`)).status, 200);
    assert.equal(await isMember(svc, cast.club, matchGated.id), true);
  });

  test('a link dies when it expires or its sender stops moderating', async () => {
    const cast = await clubCast(svc);
    const code = await makeLink(cast);
    const { stranger } = cast.readers;
    // The link's own row stays as it was. The sender's present role is looked at on each use, and
    // the refusal reads expired, not not_found.
    await sqlRun(svc, "UPDATE group_members SET role = 'member' WHERE group_id = ? AND user_id = ?", cast.club, cast.readers.moderator.id);
    const withdrawn = await stranger.b.request('PATCH', `/invites/dl/${code}`);
    assert.deepEqual([withdrawn.status, (withdrawn.body as { detail: { err: string } }).detail.err], [404, 'expired']);
    // With the role back the same link works again, so the refusals after the clock moves can be
    // put down to age.
    await sqlRun(svc, "UPDATE group_members SET role = 'moderator' WHERE group_id = ? AND user_id = ?", cast.club, cast.readers.moderator.id);
    assert.equal((await stranger.b.get(`/invites/dl/${code}`)).status, 200);
    clock.advance(15 * DAY);
    const expired = await stranger.b.get(`/invites/dl/${code}`);
    assert.deepEqual([expired.status, (expired.body as { detail: { err: string } }).detail.err], [404, 'expired']);
    assert.equal((await stranger.b.request('PATCH', `/invites/dl/${code}`)).status, 404);
    assert.equal(await isMember(svc, cast.club, stranger.id), false);
  });
});
