/*
 * Drives a club's reading assignments over HTTP against one service shared by the whole suite: who
 * may use them, what input is accepted, how an edit merges and how the list is ordered. Tests that
 * compare a whole list first make their own club, because one leftover assignment would break the
 * comparison. The assign helper posts as the moderator and insists on 200, so refusals are tested
 * with direct requests, while list reads as the ordinary member. The last two tests cover the
 * books a club can pick from and the seeded demo club, and prepare part of their data directly in
 * the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CATALOGUE, catalogueBookByTitle } from '../src/catalogue/catalogue';
import type { RunningService } from '../src/server';
import { clubCast, reader, type Cast, type Role } from './club_fixture';
import { putClub, SF } from './match_fixture';
import { createSession, SESSION_COOKIE } from '../src/session';
import { seedDemo } from '../src/seed';
import { Browser, sqlRow, sqlRun, start } from './helpers';

interface AssignMsg {
  status: string;
  blurb?: string;
  book_id: string;
  id: string;
  book_dets?: { id: string; title: string | null };
}
interface Modbooks {
  page: number;
  next_page?: number;
  books: { id: string; title: string | null; author: string | null }[];
}

/**
 * Taken by position, so no test holds a fixed id. The three books must differ, since the list
 * checks tell assignments apart by book id.
 */
const [BOOK_A, BOOK_B, BOOK_C] = CATALOGUE;
const bookA = BOOK_A?.id ?? '';
const bookB = BOOK_B?.id ?? '';
const bookC = BOOK_C?.id ?? '';

describe('reading assignments', () => {
  let svc: RunningService;

  before(async () => {
    // Raises the per-client limits on login codes and tries to 1000, so that the many readers made
    // from this one machine do not run into a 429.
    svc = await start({ rateLimits: { loginPerIp: 1000, verifyPerIp: 1000 } });
  });
  after(() => svc.close());

  async function assign(cast: Cast, body: object): Promise<AssignMsg> {
    const made = await cast.readers.moderator.b.post(`/assigns/${cast.club}`, { json: body });
    // The answer's body is the failure message, so an unexpected refusal shows its reason.
    assert.equal(made.status, 200, JSON.stringify(made.body));
    return made.body as AssignMsg;
  }
  const list = async (cast: Cast) => ((await cast.readers.member.b.get(`/assigns/${cast.club}/list`)).body as { assigns: AssignMsg[] }).assigns;

  test('who may list, add, edit and delete', async () => {
    for (const kind of ['private', 'public'] as const) {
      const cast = await clubCast(svc, kind);
      const existing = await assign(cast, { status: 'active', blurb: '', book_id: bookA });
      // A public club shows its list to strangers, a private one answers 404 as if it did not
      // exist. Blocked readers get 404 for both kinds.
      const listing: Record<Role, number> = { moderator: 200, member: 200, stranger: kind === 'public' ? 200 : 404, blocked: 404 };
      // A member may see the club, so a forbidden change is an open 403; strangers get 404 for
      // changes even where they may read the list.
      const changing: Record<Role, number> = { moderator: 200, member: 403, stranger: 404, blocked: 404 };
      // The moderator goes last because only those changes succeed: the other roles then all meet
      // the assignment in its first state.
      for (const role of ['member', 'stranger', 'blocked', 'moderator'] as const) {
        const { b } = cast.readers[role];
        const seen = [
          (await b.get(`/assigns/${cast.club}/list`)).status,
          (await b.post(`/assigns/${cast.club}`, { json: { status: 'planned', blurb: '', book_id: bookB } })).status,
          (await b.request('PUT', `/assigns/${existing.id}`, { json: { status: 'planned', blurb: 'x' } })).status,
        ];
        assert.deepEqual(seen, [listing[role], changing[role], changing[role]], `${kind} ${role}`);
      }
      // Refused deletes run while the assignment still exists, so a 404 here comes from the role
      // and not from a missing record.
      for (const role of ['member', 'stranger', 'blocked'] as const) {
        assert.equal((await cast.readers[role].b.request('DELETE', `/assigns/${existing.id}`)).status, changing[role], `${kind} ${role}`);
      }
      const deleted = await cast.readers.moderator.b.request('DELETE', `/assigns/${existing.id}`);
      assert.deepEqual([deleted.status, deleted.body], [200, {}]);
      // Only the book the moderator added in the loop is left. A refused role whose POST had still
      // written something would show up as a second bookB.
      assert.deepEqual((await list(cast)).map((a) => a.book_id), [bookB]);
      assert.equal((await cast.readers.moderator.b.request('DELETE', `/assigns/${existing.id}`)).status, 404);
    }
  });

  test('a new assignment is checked and comes back with its book', async () => {
    const cast = await clubCast(svc);
    const made = await assign(cast, { status: 'planned', blurb: 'Chapters 1-3 by Friday', book_id: bookA });
    assert.deepEqual(
      [made.status, made.blurb, made.book_id, made.book_dets?.id, made.book_dets?.title],
      ['planned', 'Chapters 1-3 by Friday', bookA, bookA, BOOK_A?.title],
    );
    // An empty blurb comes back as a missing field, not as an empty string.
    assert.equal((await assign(cast, { status: 'active', blurb: '', book_id: bookB })).blurb, undefined);
    // Each body breaks one rule. "finished" is a real status that an edit may set, but not a new
    // assignment, and 281 characters is one over the limit.
    const cases: [string, unknown, number][] = [
      ['finished on creation', { status: 'finished', blurb: '', book_id: bookC }, 400],
      ['unknown status', { status: 'reading', blurb: '', book_id: bookC }, 400],
      ['blurb too long', { status: 'active', blurb: 'x'.repeat(281), book_id: bookC }, 400],
      ['unknown book', { status: 'active', blurb: '', book_id: 'b_nosuch' }, 400],
      ['no book', { status: 'active', blurb: '' }, 400],
      ['blurb not text', { status: 'active', blurb: 7, book_id: bookC }, 400],
    ];
    for (const [what, body, status] of cases) {
      assert.equal((await cast.readers.moderator.b.post(`/assigns/${cast.club}`, { json: body })).status, status, what);
    }
    // 280 characters, counted as characters rather than UTF-16 units.
    assert.equal((await assign(cast, { status: 'active', blurb: '📚'.repeat(280), book_id: bookC })).blurb?.length, 560);
    // A form is refused for its content type with 415, not with the 400 that bad field values get.
    const form = await cast.readers.moderator.b.post(`/assigns/${cast.club}`, { form: { status: 'active', book_id: bookC } });
    assert.equal(form.status, 415);
    // The status and book are valid here, so the 400 comes from the club being a pair.
    const pair = await putClub(svc, SF, [cast.readers.moderator.id, cast.readers.member.id], 'pair');
    assert.equal((await cast.readers.moderator.b.post(`/assigns/${pair}`, { json: { status: 'active', blurb: '', book_id: bookA } })).status, 400);
    // bookA was added first but is only planned, so it follows the two active ones. None of the
    // refused requests left an entry.
    assert.deepEqual((await list(cast)).map((a) => a.book_id), [bookB, bookC, bookA]);
  });

  test('an edit, then the whole record sent back as the app does, changes status and blurb only', async () => {
    const cast = await clubCast(svc);
    const made = await assign(cast, { status: 'planned', blurb: 'soon', book_id: bookA });
    const edited = await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: { status: 'active', blurb: 'now' } });
    assert.equal(edited.status, 200);
    const record = edited.body as AssignMsg;
    assert.deepEqual([record.status, record.blurb, record.id, record.book_dets?.id], ['active', 'now', made.id, bookA]);
    // The changed book_id and id and the unknown field are ignored without an error: the answer
    // equals the record from before.
    const again = await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: { ...record, book_id: bookB, id: 'as_other', extra: 1 } });
    assert.deepEqual([again.status, again.body], [200, record]);
    // A record without a blurb is written with null: the blurb stays as it was.
    const nulls = await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: { ...record, blurb: null, book_dets: null } });
    assert.deepEqual((nulls.body as AssignMsg).blurb, 'now');
    // Unlike null, an empty string removes the blurb.
    const cleared = await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: { status: 'active', blurb: '' } });
    assert.equal((cleared.body as AssignMsg).blurb, undefined);
    // The second body shows that status is required on every edit; a blurb alone is not accepted
    // as a partial update.
    for (const body of [{ status: 'done', blurb: '' }, { blurb: 'x' }, { status: 'active', blurb: 'y'.repeat(281) }]) {
      assert.equal((await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: body })).status, 400, JSON.stringify(body).slice(0, 40));
    }
    assert.equal((await cast.readers.moderator.b.request('PUT', '/assigns/as_nosuch', { json: { status: 'active', blurb: '' } })).status, 404);
    // Finished readings leave the current list.
    await cast.readers.moderator.b.request('PUT', `/assigns/${made.id}`, { json: { status: 'finished', blurb: '' } });
    // This was the club's only assignment, so finishing it leaves an empty list.
    assert.deepEqual(await list(cast), []);
  });

  test('the current list shows what is read now before what is planned', async () => {
    const cast = await clubCast(svc);
    const planned = await assign(cast, { status: 'planned', blurb: '', book_id: bookA });
    const active = await assign(cast, { status: 'active', blurb: '', book_id: bookB });
    const laterActive = await assign(cast, { status: 'active', blurb: '', book_id: bookC });
    // The planned one was made first yet comes last; the two active ones keep the order they were
    // added in.
    assert.deepEqual((await list(cast)).map((a) => a.id), [active.id, laterActive.id, planned.id]);
  });

  test("pickable books are the members' shelves, most shared first, twenty a page", async () => {
    // The 25 titles are split: the first 23 go to the moderator and the last two to an outsider,
    // whose books must not appear.
    const titles = CATALOGUE.slice(0, 25).map((b) => b.title);
    const [first, second, third] = titles as [string, string, string];
    const moderator = await reader(svc, { books: titles.slice(0, 23) });
    // Together with the next reader this puts the third title on three shelves and the second on
    // two, which gives the expected order at the top.
    const member = await reader(svc, { books: [third, second] });
    const other = await reader(svc, { books: [third] });
    const outsider = await reader(svc, { books: titles.slice(23) });
    const club = await putClub(svc, SF, [moderator.id, member.id, other.id]);
    // A book a member keeps hidden is nobody else's business.
    await sqlRun(svc, 'UPDATE library_entries SET visible = 0 WHERE user_id = ? AND book_id = ?', moderator.id, CATALOGUE[0]?.id);

    const page0 = (await member.b.get(`/groups/${club}/modbooks?filter=&page=0`)).body as Modbooks;
    // The moderator's 23 books less the hidden one make 22: twenty on page 0 and two on page 1.
    // The other members add no new titles.
    assert.equal(page0.books.length, 20);
    assert.equal(page0.next_page, 1);
    assert.deepEqual(
      page0.books.slice(0, 2).map((b) => b.title),
      [third, second],
    );
    const page1 = (await member.b.get(`/groups/${club}/modbooks?filter=&page=1`)).body as Modbooks;
    assert.deepEqual([page1.page, page1.next_page, page1.books.length], [1, undefined, 2]);
    const all = [...page0.books, ...page1.books].map((b) => b.title);
    // 22 different titles over both pages means that no book is repeated or lost at the page
    // break.
    assert.equal(new Set(all).size, 22);
    // Only the moderator has the first title, so hiding that one entry removes it altogether.
    assert.ok(!all.includes(first));
    assert.ok(!all.some((t) => t !== null && titles.slice(23).includes(t)));

    // Picks a word of more than three letters from the title, or the whole title if there is none.
    // Upper case checks that the filter ignores case.
    const word = (second.split(' ').find((w) => w.length > 3) ?? second).toUpperCase();
    const filtered = (await member.b.get(`/groups/${club}/modbooks?filter=${encodeURIComponent(word)}&page=0`)).body as Modbooks;
    assert.ok(filtered.books.some((b) => b.title === second));
    assert.ok(filtered.books.length < 22);
    // A match may come from the title or the author, so both are searched together.
    for (const b of filtered.books) assert.ok(`${b.title ?? ''} ${b.author ?? ''}`.toLowerCase().includes(word.toLowerCase()), b.title ?? '');

    // To someone outside the club the page is a 404, while a member's negative page number is a
    // 400.
    assert.equal((await outsider.b.get(`/groups/${club}/modbooks?filter=&page=0`)).status, 404);
    assert.equal((await member.b.get(`/groups/${club}/modbooks?filter=&page=-1`)).status, 400);
  });

  test("the demo club reads Middlemarch now and plans Bleak House, with Bruno waiting to join", async () => {
    await seedDemo(svc.db, Date.UTC(2030, 0, 1));
    const ada = await sqlRow<{ id: string }>(svc, 'SELECT id FROM users WHERE normalized = ?', 'ada@example.com');
    const b = new Browser(svc.apiUrl);
    // The session is created directly and its token put into the jar, so this login needs no
    // mailed code.
    b.jar.set(SESSION_COOKIE, await createSession(svc.db, ada?.id ?? '', Date.now()));
    const club = 'g_demo_ada_middlemarch';
    const assigns = ((await b.get(`/assigns/${club}/list`)).body as { assigns: AssignMsg[] }).assigns;
    assert.deepEqual(
      assigns.map((a) => [a.book_id, a.status]),
      [
        [catalogueBookByTitle('Middlemarch')?.id, 'active'],
        [catalogueBookByTitle('Bleak House')?.id, 'planned'],
      ],
    );
    const inbound = (await b.get(`/groups/${club}/inbound`)).body as { users: { user: { name: string } }[] };
    assert.equal(inbound.users.length, 1);
  });
});
