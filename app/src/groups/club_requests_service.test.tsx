// Join requests and reading assignments against the real service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serviceWithReader } from '../../test/library_harness';
import { otherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import { execSql, type RunningService } from '../../test/service';
import { GroupList, GroupMsg } from '../models/groups';
import { GlobalBookMsg } from '../models/models';
import { PagingController } from '../store/paging';
import { inbounds } from '../store/pcache';
import { restClient } from '../util/clients';
import { openAssignSheet } from './assign_sheet';
import { AssignListPreview } from './assigns';
import { InboundsPage } from './inbounds';
import { registerGroupsController } from './pair';

const shown = recordToasts();
// Not toBeNull: its failure message prints the whole tree on every poll of a wait, slowly.
const gone = (text: string) => screen.queryAllByText(text).length === 0;
/**
 * Held outside the tests so that afterEach can close it even when a test throws halfway.
 */
let service: RunningService | undefined;

// The optional call covers a test that failed before its service started. Clearing the variable
// keeps a later run from closing the same service twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Asks the service again on each call, so the size it returns is the stored one and not a copy the
 * test holds. It takes the first public club on page 0 and throws when there is none.
 */
async function myClub(): Promise<GroupMsg> {
  const res = await restClient().get<unknown>('/groups', { params: { page: 0 } });
  const club = GroupList.fromMap(res.data).groups.find((g) => g.kind === 'public');
  if (!club) throw new Error('no public club');
  return club;
}

/** A public club the signed-in reader moderates, with two readers asking to join. */
async function clubWithRequests(): Promise<GroupMsg> {
  service = await serviceWithReader('mod@example.com');
  await restClient().post('/groups/group', undefined, { params: { name: 'Night Owls' } });
  const res = await restClient().get<unknown>('/groups', { params: { page: 0 } });
  const id = GroupList.fromMap(res.data).groups[0]!.id;
  // myClub below looks for kind 'public', so the kind is set in the table before it is called.
  await execSql(service, "UPDATE groups SET kind = 'public' WHERE id = ?", id);
  // The index doubles as created_at: Ada's request gets 0 and Ben's 1, so the two differ in age
  // and Ada's is the older.
  for (const [i, name] of ['Ada', 'Ben'].entries()) {
    const r = await otherReader(service, name.toLowerCase() + '@example.com', { display_name: name, birth_year: 1990 });
    await execSql(
      service,
      "INSERT INTO join_requests (group_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)",
      id,
      r.id,
      i,
    );
  }
  return myClub();
}

test('a moderator admits one reader and turns one away; the club grows by one', async () => {
  const club = await clubWithRequests();
  // Plays the part of the Groups tab's list. Its one row is the club as it was before anyone was
  // admitted.
  const controller = new PagingController<number, GroupMsg>(0, (g) => g.id);
  controller.appendLastPage([club]);
  // Must come before the presses: the size check on the controller below relies on the page
  // reaching this list.
  const unregister = registerGroupsController(controller);
  await inbounds().doReload();
  // The value maps a club's id to its number of open requests.
  expect(inbounds().val).toEqual({ [club.id]: 2 });

  renderWithProviders(<InboundsPage route={{ params: club.toMap() }} />);
  const admit = await screen.findByLabelText('Admit Ada', {}, { timeout: 5000 });
  await act(async () => fireEvent.press(admit));
  // Ada's row has to go before Ben is turned away, so the first answer is handled before the
  // second request starts.
  await waitFor(() => expect(gone('Ada')).toBe(true), { timeout: 5000 });
  await act(async () => fireEvent.press(screen.getByLabelText('Turn away Ben')));
  await screen.findByText('Empty', {}, { timeout: 5000 });
  unregister();

  expect(shown()).toEqual(expect.arrayContaining(['Admitted', 'Declined']));
  // Two requests were answered but just one reader joined, so the row grows by 1, not 2. The next
  // check asks the service for the same number.
  expect(controller.items?.[0]?.size).toBe(club.size + 1);
  expect((await myClub()).size).toBe(club.size + 1);
  // The club's entry is dropped once its count runs out; a 0 left under its id would fail here.
  expect(inbounds().val).toEqual({});
  await inbounds().doReload();
  // After a reload, a missing entry and a count of 0 are both accepted.
  expect(inbounds().val?.[club.id] ?? 0).toBe(0);
});

test("a moderator assigns one of the members' books", async () => {
  service = await serviceWithReader('mod2@example.com');
  await restClient().post('/groups/group', undefined, { params: { name: 'Owls' } });
  // Any book will do, so the search is broad and the first hit is taken.
  const found = await restClient().post<{ docs: { type: string; key: string; edition_key: string[]; title: string }[] }>(
    '/book/lookup2',
    { title: 'the' },
  );
  const doc = found.data.docs[0]!;
  // A 'g2o' result is added by its own key, any other by the first of its edition keys.
  if (doc.type === 'g2o') await restClient().post('/dash/gnew', undefined, { params: { key: doc.key } });
  else await restClient().post('/dash/olnew', undefined, { params: { key: doc.edition_key[0], visible: 1 } });
  const groups = GroupList.fromMap((await restClient().get<unknown>('/groups', { params: { page: 0 } })).data).groups;
  const club = groups[0]!;
  const books = (
    await restClient().get<{ books: { id: string; title?: string }[] }>(`/groups/${club.id}/modbooks`, {
      params: { filter: '', page: 0 },
    })
  ).data.books;
  // The reader is the club's sole member, so the list holds exactly the book just added.
  expect(books.map((b) => b.title)).toEqual([doc.title]);

  renderWithProviders(<AssignListPreview group={club} />);
  await screen.findByText('No current reading assignment', {}, { timeout: 5000 });
  // The picker's tile opens this same dialog; here it is opened directly, so only the service is new.
  let saved: unknown;
  await act(async () => {
    // Not awaited: the promise settles after 'Create' is pressed further down, so waiting for it
    // here would block the test.
    void openAssignSheet({ id: club.id, book: GlobalBookMsg.fromMap(books[0]), status: 'active', mode: 'create' }).then(
      (s) => (saved = s),
    );
  });
  fireEvent.changeText(screen.getByLabelText('Blurb'), 'First three chapters');
  await act(async () => fireEvent.press(screen.getByText('Create')));
  await waitFor(() => expect(saved).toBeDefined(), { timeout: 5000 });
  // Compares just these two fields; others in the saved assignment are ignored.
  expect((saved as { assign?: { status: string; blurb?: string } }).assign).toMatchObject({
    status: 'active',
    blurb: 'First three chapters',
  });
});
