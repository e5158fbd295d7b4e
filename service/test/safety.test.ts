/*
 * Runs the blocking and flagging routes of one started service over HTTP, and reaches into its
 * database where a route cannot show or set up what is needed. The tests share that service, a
 * clock moved by hand and two signed-in readers, `me` who blocks and `other` who flags, so they
 * run in order and lean on what earlier ones left. The paging test leaves the blocks that the
 * deletion test takes one from, and the flags stored in one test use up part of the allowance
 * counted in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BLOCK_PAGE_SIZE } from '../src/safety/blocks';
import { formatFlags, listFlags } from '../src/safety/flags';
import type { RunningService } from '../src/server';
import { Browser, signIn, sqlRow, sqlRun, start, testClock } from './helpers';

interface BlockItem {
  id: string;
  target_user_id: string;
  target_name: string;
}
/**
 * `cursor` is a string while more items follow and null on the last page, including the single
 * page of an empty list.
 */
interface BlocksPage {
  items: BlockItem[];
  cursor?: string | null;
}

describe('blocks and flags', () => {
  const clock = testClock();
  let svc: RunningService;
  let me: Browser;
  let other: Browser;
  let meId: string;
  let otherId: string;
  // Asks the service itself for the id, so it works for a signed-in browser and must be called
  // before that account is deleted.
  const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;
  // Grows across all tests, which keeps the ids and addresses made by `reader` distinct within the
  // one shared database.
  let n = 0;
  /** A reader who exists only as a row: enough to be blocked or flagged. */
  async function reader(name: string | null): Promise<string> {
    const id = `u_extra${++n}`;
    await sqlRun(svc, 'INSERT INTO users (id, normalized, display_name, created_at) VALUES (?, ?, ?, ?)', id, `extra${n}@example.com`, name, 0);
    return id;
  }

  before(async () => {
    // The clock goes in as `now`, so block and flag times move when a test advances it. Five flags
    // per reader is low enough to reach within a few requests.
    svc = await start({ rateLimits: { flagsPerReader: 5 } }, { now: clock.now });
    me = await signIn(svc, 'blocker@example.com');
    other = await signIn(svc, 'other@example.com');
    [meId, otherId] = [await idOf(me), await idOf(other)];
  });
  after(() => svc.close());

  test('blocking is idempotent and refuses yourself and unknown readers', async () => {
    const target = await reader('Pat');
    const first = await me.post(`/safety/block/${target}`);
    assert.equal(first.status, 200);
    // The id cannot be known in advance, so it is blanked on both sides. Strict comparison also
    // counts keys, which is why the expected object needs `id: undefined` too, and an extra field
    // in the answer would fail here.
    assert.deepEqual({ ...(first.body as BlockItem), id: undefined }, { id: undefined, target_user_id: target, target_name: 'Pat' });
    const again = await me.post(`/safety/block/${target}`);
    // The whole body is compared, id included: a repeated block must return the existing row, not
    // a new one.
    assert.deepEqual([again.status, again.body], [200, first.body]);
    assert.deepEqual((await me.get('/safety/block-count')).body, { count: 1 });

    assert.equal((await me.post(`/safety/block/${meId}`)).status, 400);
    assert.equal((await me.post('/safety/block/u_nobody')).status, 404);
    assert.deepEqual((await me.get('/safety/block-count')).body, { count: 1 });
    // Takes the block away again, because the paging test expects the count to equal its own
    // number of targets.
    await me.request('DELETE', `/safety/block/${(first.body as BlockItem).id}`);
  });

  test('the list pages newest first by a signed cursor that only its reader can use', async () => {
    const targets: string[] = [];
    // Three more than a page holds, so the first page is full and the second has exactly three
    // items.
    for (let i = 0; i < BLOCK_PAGE_SIZE + 3; i++) {
      targets.push(await reader(i === 0 ? null : `Blocked ${i}`));
      // Two blocks share each moment, so the order must not rest on the time alone.
      if (i % 2 === 0) clock.advance(1000);
      assert.equal((await me.post(`/safety/block/${targets.at(-1)}`)).status, 200);
    }
    const first = await me.get('/safety/block');
    const page1 = first.body as BlocksPage;
    assert.equal(page1.items.length, BLOCK_PAGE_SIZE);
    assert.equal(typeof page1.cursor, 'string');
    const page2 = (await me.get(`/safety/block?cursor=${encodeURIComponent(page1.cursor ?? '')}`)).body as BlocksPage;
    assert.equal(page2.items.length, 3);
    assert.equal(page2.cursor, null);
    const listed = [...page1.items, ...page2.items].map((i) => i.target_user_id);
    // Both pages together hold as many items as there are targets, so a set of equal size proves
    // that none was repeated or skipped at the page boundary.
    assert.equal(new Set(listed).size, targets.length);
    // Within a moment the order is by id, so only check that each moment's pair comes before the earlier ones.
    const moment = (id: string) => Math.floor(targets.indexOf(id) / 2);
    // Targets 0 and 1 share moment 0, 2 and 3 share moment 1, and so on. Going down the list the
    // moment may stay equal or fall: 1, 1, 0, 0 passes, while 1, 0, 1, 0 fails.
    assert.ok(listed.every((id, i) => i === 0 || moment(listed[i - 1] ?? '') >= moment(id)), listed.join(','));
    assert.equal(page2.items.find((i) => i.target_user_id === targets[0])?.target_name, 'Unnamed reader');

    const payload = (page1.cursor ?? '').split('.')[0] ?? '';
    // These have no signature, a signature with one character too many, a forged signature on a
    // readable payload, and a true payload with a signature of the wrong byte length. Each must
    // end in a 400, so a byte comparison that throws on unequal lengths must not surface as a
    // server error.
    for (const bad of [
      'nonsense',
      `${page1.cursor ?? ''}x`,
      Buffer.from('[0,"a"]').toString('base64url') + '.forged',
      // As long as a signature in characters, longer in bytes.
      `${payload}.${'é'.repeat(22)}`,
    ]) {
      assert.equal((await me.get(`/safety/block?cursor=${encodeURIComponent(bad)}`)).status, 400, bad);
    }
    // The cursor is sent unaltered, so its signature is genuine and the refusal has to come from
    // the reader it was made for.
    const stolen = await other.get(`/safety/block?cursor=${encodeURIComponent(page1.cursor ?? '')}`);
    assert.equal(stolen.status, 400, "another reader's cursor is refused");
    assert.deepEqual((await other.get('/safety/block')).body, { items: [], cursor: null });
    assert.deepEqual((await me.get('/safety/block-count')).body, { count: targets.length });
  });

  test('only your own blocks can be deleted', async () => {
    // Needs the blocks left by the paging test; with an empty list there would be no first item to
    // delete.
    const page = (await me.get('/safety/block')).body as BlocksPage;
    const mine = page.items[0] as BlockItem;
    // Within this test `before` and, further down, `after` are plain values that hide the imported
    // hooks of the same names.
    const before = ((await me.get('/safety/block-count')).body as { count: number }).count;
    // Someone else's block gets the same 404 as an unknown id, so the answer does not reveal that
    // it exists.
    assert.equal((await other.request('DELETE', `/safety/block/${mine.id}`)).status, 404);
    assert.equal((await me.request('DELETE', '/safety/block/bl_nothing')).status, 404);
    assert.equal((await me.request('DELETE', `/safety/block/${mine.id}`)).status, 200);
    assert.equal((await me.request('DELETE', `/safety/block/${mine.id}`)).status, 404);
    assert.deepEqual((await me.get('/safety/block-count')).body, { count: before - 1 });
    const after = (await me.get('/safety/block')).body as BlocksPage;
    assert.ok(!after.items.some((i) => i.id === mine.id));
  });

  test('flags are checked, stored for the moderators and listed by the command', async () => {
    const now = clock.now();
    await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at) VALUES ('g_club', 'public', 'Night owls', ?)", now);
    const flag = (body: unknown) => other.post('/safety/flags', { json: body });
    // Each case holds a label, the body to send, the expected status and a pattern for `detail`.
    // The pattern matters because several cases share a status and could otherwise pass for the
    // wrong reason.
    const cases: [string, unknown, number, RegExp][] = [
      ['empty comment', { target_kind: 'user', target_id: meId, comment: '' }, 400, /comment/],
      ['comment too long', { target_kind: 'user', target_id: meId, comment: 'x'.repeat(2001) }, 400, /comment/],
      ['unknown kind', { target_kind: 'book', target_id: meId, comment: 'x' }, 400, /target_kind/],
      ['no target id', { target_kind: 'user', comment: 'x' }, 400, /target_id/],
      ['unknown reader', { target_kind: 'user', target_id: 'u_nobody', comment: 'x' }, 404, /no such reader/],
      ['unknown group', { target_kind: 'group', target_id: 'g_nothing', comment: 'x' }, 404, /no such group/],
      ['a group id as a reader', { target_kind: 'user', target_id: 'g_club', comment: 'x' }, 404, /no such reader/],
      ['yourself', { target_kind: 'user', target_id: otherId, comment: 'x' }, 400, /yourself/],
    ];
    for (const [name, body, status, detail] of cases) {
      const answer = await flag(body);
      assert.equal(answer.status, status, name);
      assert.match((answer.body as { detail: string }).detail, detail, name);
    }
    // A form body is refused by its content type, before its missing fields could matter.
    assert.equal((await other.post('/safety/flags', { form: { target_kind: 'user' } })).status, 415);
    // None of the refused requests may leave a row. `Number` makes the check independent of the
    // type the driver returns for a count.
    assert.equal(Number((await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM flags'))?.n), 0);

    const blanks = await flag({ target_kind: 'user', target_id: meId, comment: '   ' });
    assert.equal(blanks.status, 200, 'blanks are a comment, sent as typed');
    // Gives the group flag a later time, so that newest first has one possible order in the list
    // below.
    clock.advance(1000);
    // The comment carries a line break and the terminal sequence that clears the screen, to show
    // that it is stored raw and made harmless when formatted.
    const group = await flag({ target_kind: 'group', target_id: 'g_club', comment: 'Spam in chat\n\u001b[2Jcleared' });
    assert.equal(group.status, 200);
    assert.match((group.body as { detail: string }).detail, /Flagged/);

    const listed = await listFlags(svc.db, 10);
    assert.deepEqual(
      listed.map((f) => [f.target_kind, f.target_id, f.target_name, f.reporter, f.comment]),
      [
        ['group', 'g_club', 'Night owls', 'other@example.com', 'Spam in chat\n\u001b[2Jcleared'],
        ['user', meId, null, 'other@example.com', '   '],
      ],
    );
    const text = formatFlags(listed).join('\n');
    assert.ok(!text.includes('\u001b'), 'terminal escapes are shown, not obeyed');
    assert.match(text, /group g_club "Night owls"\s+from other@example.com\n {4}Spam in chat\n {4}\\u\{1b\}\[2Jcleared/);
  });

  test('flags are limited per reader', async () => {
    const statuses: number[] = [];
    // The previous test stored two flags for `other`, so three more reach the limit of five and
    // the fourth gets the 429. The refused requests there did not count, or fewer would pass here.
    for (let i = 0; i < 4; i++) statuses.push((await other.post('/safety/flags', { json: { target_kind: 'user', target_id: meId, comment: `again ${i}` } })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test("a deleted reader's blocks (both ways) and flags go with them", async () => {
    const leaving = await signIn(svc, 'leaving@example.com');
    // Read now, since the session and the row are gone once the account is deleted.
    const leavingId = await idOf(leaving);
    await leaving.post(`/safety/block/${meId}`);
    await me.post(`/safety/block/${leavingId}`);
    await leaving.post('/safety/flags', { json: { target_kind: 'user', target_id: meId, comment: 'hm' } });
    assert.equal((await leaving.request('DELETE', '/user/immed')).status, 200);
    // One row with two counts; the three placeholders all take the id of the deleted reader, who
    // appears as blocker, as target and as reporter.
    const left = await sqlRow<{ blocks: number; flags: number }>(
      svc,
      'SELECT (SELECT COUNT(*) FROM blocks WHERE user_id = ? OR target_id = ?) AS blocks, (SELECT COUNT(*) FROM flags WHERE reporter_id = ?) AS flags',
      leavingId,
      leavingId,
      leavingId,
    );
    assert.deepEqual([Number(left?.blocks), Number(left?.flags)], [0, 0]);
  });

  test('every safety route needs a session', async () => {
    const nobody = new Browser(svc.apiUrl);
    for (const [method, path] of [
      ['POST', `/safety/block/${meId}`],
      ['GET', '/safety/block'],
      ['DELETE', '/safety/block/bl_x'],
      ['GET', '/safety/block-count'],
      ['POST', '/safety/flags'],
    ] as const) {
      // The flags route gets an empty JSON body so that the 401 is not masked by the 415 for other
      // content types. The block id is unknown, so the session must be checked before the lookup.
      assert.equal((await nobody.request(method, path, path === '/safety/flags' ? { json: {} } : {})).status, 401, path);
    }
  });
});
