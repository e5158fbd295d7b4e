/*
 * Drives a club's assignment card, its book picker and the assignment dialog through rendered
 * screens, with scripted answers standing in for the service. A test first registers its routes,
 * then renders, because the card requests its list as soon as it mounts. It then presses buttons
 * as a reader would and checks three results: what is on screen, which requests went out, and
 * which toasts were recorded. Most of the tests go through a small navigator holding the card and
 * the picker, while the dialog's own tests open it directly.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { groupMap } from '../../test/groups';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';

import { GroupMsg } from '../models/groups';
import type { JsonObject } from '../models/jsonbase';
import { GlobalBookMsg } from '../models/models';
import { navigatorKey, type RootRoutes } from '../navigation/nav';
import { openAssignSheet } from './assign_sheet';
import { AssignAdd, AssignListPreview } from './assigns';

const api = scriptedApi();
// Not toBeNull: its failure message prints the whole tree on every poll of a wait, slowly.
const gone = (textOrId: string) => screen.queryAllByTestId(textOrId).length + screen.queryAllByText(textOrId).length === 0;
const shown = recordToasts();

/**
 * Only this book has a summary, so it is the one that can show the fallback from a missing blurb
 * to the summary.
 */
const dune = { id: 'b1', title: 'Dune', author: 'Frank Herbert', summary: 'Spice.' };
const emma = { id: 'b2', title: 'Emma', author: 'Jane Austen' };
/**
 * Builds one assignment as the service sends it. The overrides are spread last, so they win over
 * the defaults, and the blurb is absent unless a test passes one.
 */
const assign = (id: string, book: JsonObject, over: JsonObject = {}): JsonObject => ({
  status: 'active',
  book_id: book.id as string,
  id,
  book_dets: book,
  ...over,
});

/**
 * The slash in the id is deliberate: it must reach the service as "c%2F1", so a request path built
 * without encoding would miss the scripted routes.
 */
const club = (mod: boolean) => GroupMsg.fromMap(groupMap('c/1', { kind: 'private', name: 'Sci-fi', mod }));
const listPath = '/assigns/c%2F1/list';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Both routes are registered because adding an assignment pushes the picker by name. The
 * navigator's ref is the shared key, which lets code outside the components navigate and lets the
 * tests read the current route.
 */
function renderClub(mod: boolean) {
  const group = club(mod);
  const Card = () => <AssignListPreview group={group} />;
  renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/app" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/app" component={Card} />
        <Stack.Screen name="/assign-add" component={AssignAdd} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The root state is undefined until the navigator has mounted, hence the optional access.
 */
const currentRoute = () => {
  const state = navigatorKey.getRootState();
  return state?.routes[state.index]?.name;
};
const sent = (method: string) => api().requests.filter((r) => r.method === method);
/**
 * The async act also lets promise work started by the press settle before the next check, which a
 * plain press would leave running.
 */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(el);
  });
};

describe('AssignListPreview', () => {
  // The member's first assignment has an empty blurb and the moderator's has none; both must fall
  // back to the summary.
  test.each([
    {
      who: 'a moderator',
      mod: true,
      assigns: [assign('a1', dune), assign('a2', emma, { blurb: 'Chapters 1-3', status: 'planned' })],
    },
    {
      who: 'a member',
      mod: false,
      assigns: [assign('a1', dune, { blurb: '' }), assign('a2', emma, { blurb: 'Chapters 1-3' })],
    },
  ])('what $who sees of the assignments', async ({ mod, assigns }) => {
    api().on('GET ' + listPath, { body: { page: 0, assigns } });
    renderClub(mod);
    // The list is still undefined at this point, which the card tells apart from an empty list.
    expect(screen.getByText('Loading assignments ...')).toBeOnTheScreen();
    await screen.findByText('Now reading');
    // No blurb: the book's summary; a blurb wins over it.
    expect(screen.getByText('Spice.')).toBeOnTheScreen();
    expect(screen.getByText('Chapters 1-3')).toBeOnTheScreen();
    expect(screen.getByText('Reading history')).toBeOnTheScreen();
    const modButtons = ['Add assignment', 'Edit Dune', 'Delete Dune', 'Edit Emma', 'Delete Emma'];
    for (const name of modButtons) {
      // The name goes into both compared objects so that a failure says which button was wrong.
      expect({ name, shown: screen.queryByRole('button', { name }) !== null }).toEqual({ name, shown: mod });
    }
  });

  test('a club without assignments', async () => {
    api().on('GET ' + listPath, { body: { page: 0, assigns: [] } });
    renderClub(false);
    await screen.findByText('No current reading assignment');
    expect(screen.queryByText('Add assignment')).toBeNull();
    await press(screen.getByText('Reading history'));
    expect(shown()).toContain("This doesn't work yet! Coming soon");
  });

  test('an unreadable list stays loading and says so', async () => {
    api().on('GET ' + listPath, { body: { page: 0, assigns: [{ id: 'x' }] } });
    renderClub(true);
    await waitFor(() => expect(shown()).toContain('Error parsing groups response. Tell support please.'));
    // The failed decoding returns before the list is set, so the card never leaves its loading
    // text.
    expect(screen.getByText('Loading assignments ...')).toBeOnTheScreen();
  });

  test('an edit sends one PUT and the card shows its answer', async () => {
    api().on('GET ' + listPath, { body: { page: 0, assigns: [assign('a/1', dune), assign('a2', emma)] } });
    // Answers with the sent values merged over the assignment, as the card takes its new content
    // from this answer and not from the dialog's fields.
    api().on('PUT /assigns/a%2F1', (req) => {
      const body = JSON.parse(req.body) as { status: string; blurb: string };
      return { body: assign('a/1', dune, body) };
    });
    renderClub(true);
    await press(await screen.findByRole('button', { name: 'Edit Dune' }));
    expect(screen.getByText('Edit assignment')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Blurb'), 'Part one');
    await press(screen.getByRole('button', { name: 'Active' }));
    // The rows show title-cased labels, while the value sent and drawn on the card stays lower
    // case: "Finished" here, "finished" below.
    const finished = screen.getAllByRole('menuitem').find((r) => within(r).queryByText('Finished') !== null);
    await press(finished!);
    await press(screen.getByText('Save'));
    await screen.findByText('Part one');
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    expect(sent('PUT').map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/assigns/a%2F1', { status: 'finished', blurb: 'Part one' }],
    ]);
    // The test id carries the raw "a/1"; only the URL encodes it.
    expect(within(screen.getByTestId('assignment-a/1')).getByText('finished')).toBeOnTheScreen();
    // In place: still the first card.
    expect(screen.getAllByText(/^(Dune|Emma)/).map((t) => t.props.children[0] as string)).toEqual(['Dune', 'Emma']);
  });

  test('delete asks first, then the card goes', async () => {
    api().on('GET ' + listPath, { body: { page: 0, assigns: [assign('a1', dune), assign('a2', emma)] } });
    api().on('DELETE /assigns/a1', { body: {} });
    renderClub(true);
    await press(await screen.findByRole('button', { name: 'Delete Dune' }));
    expect(screen.getByText("Really delete this assignment? You can also mark it 'finished'.")).toBeOnTheScreen();
    await press(screen.getByText('Yes do it'));
    // The scripted list would still contain a1, so the card can go only by being removed from the
    // loaded list, not by a reload.
    await waitFor(() => expect(gone('assignment-a1')).toBe(true));
    expect(sent('DELETE').map((r) => r.url)).toEqual(['/assigns/a1']);
    expect(screen.getByTestId('assignment-a2')).toBeOnTheScreen();
  });

  // Both answers must end the same way on screen, since the assignment exists either way and
  // sending it again would make a second one. Only the unreadable one adds a toast.
  test.each([
    { answer: 'readable', created: (body: JsonObject) => assign('a9', emma, body), toast: undefined },
    { answer: 'unreadable', created: () => ({ id: 'a9' }), toast: 'Error parsing AssignMsg (tell support)' },
  ])('a create with a $answer answer closes the dialog and the picker and reloads the list', async ({ created, toast }) => {
    // The list route reads this on each request: the first load gets an empty list, and the load
    // after the POST gets a9.
    let after: JsonObject[] = [];
    api().on('GET ' + listPath, () => ({ body: { page: 0, assigns: after } }));
    api().on('GET /groups/c%2F1/modbooks', { body: { page: 0, books: [dune, emma] } });
    api().on('POST /assigns/c%2F1', (req) => {
      const body = JSON.parse(req.body) as JsonObject;
      after = [assign('a9', emma, { status: body.status ?? null, blurb: body.blurb ?? null })];
      return { body: created(body) };
    });
    renderClub(true);
    await press(await screen.findByText('Add assignment'));
    expect(currentRoute()).toBe('/assign-add');
    expect(screen.getByText('Add book Sci-fi')).toBeOnTheScreen();
    await press(await screen.findByText('Emma'));
    expect(screen.getByText('Assign book')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Blurb'), 'Start with volume 1');
    // Both presses fall in one act, before any redraw can disable the button, so only the dialog's
    // ref can stop the second. The single POST expected below proves that it does.
    await act(async () => {
      fireEvent.press(screen.getByText('Create'));
      fireEvent.press(screen.getByText('Create'));
    });
    await waitFor(() => expect(currentRoute()).toBe('/app'));
    await screen.findByText('Start with volume 1');
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    expect(sent('POST').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { status: 'active', blurb: 'Start with volume 1', book_id: 'b2' },
    ]);
    expect(
      api()
        .requests.filter((r) => r.path === '/groups/c%2F1/modbooks')
        .map((r) => r.url),
    ).toEqual(['/groups/c%2F1/modbooks?filter=&page=0']);
    // One load when the card mounted and one after the picker answered; the card stays mounted
    // beneath the picker.
    expect(api().count(listPath)).toBe(2);
    if (toast !== undefined) expect(shown()).toContain(toast);
  });

  test('Cancel in the picker sends nothing and leaves the picker open', async () => {
    api().on('GET ' + listPath, { body: { page: 0, assigns: [] } });
    api().on('GET /groups/c%2F1/modbooks', { body: { page: 0, books: [dune] } });
    renderClub(true);
    await press(await screen.findByText('Add assignment'));
    await press(await screen.findByText('Dune'));
    await press(screen.getByText('Cancel'));
    // Cancel closes the dialog with undefined, which counts as nothing saved, so the picker
    // remains for another choice.
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    expect(currentRoute()).toBe('/assign-add');
    expect(sent('POST')).toHaveLength(0);
  });
});

describe('CreateAssignSheet', () => {
  test.each([
    {
      mode: 'create' as const,
      title: 'Assign book',
      confirm: 'Create',
      statuses: ['Planned', 'Active'],
      intro: true,
    },
    {
      mode: 'edit' as const,
      title: 'Edit assignment',
      confirm: 'Save',
      statuses: ['Planned', 'Active', 'Finished'],
      intro: false,
    },
  ])('$mode mode', async ({ mode, title, confirm, statuses, intro }) => {
    renderWithProviders(<></>);
    const book = GlobalBookMsg.fromMap(dune);
    await act(async () => {
      // Not awaited: the promise settles only when the dialog closes, so waiting here would hang
      // the test.
      void openAssignSheet({ id: 'x', book, status: 'planned', blurb: mode === 'edit' ? 'Old' : undefined, mode });
    });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(confirm)).toBeOnTheScreen();
    expect(screen.getByLabelText('Blurb').props.value).toBe(mode === 'edit' ? 'Old' : '');
    expect(screen.queryByText(/^Add this book to the group/) !== null).toBe(intro);
    await press(screen.getByRole('button', { name: 'Planned' }));
    // Matching a leading capital picks out each row's label, whose children are then the plain
    // string to compare, in menu order.
    const rows = screen.getAllByRole('menuitem').map((r) => within(r).getByText(/^[A-Z]/).props.children as string);
    expect(rows).toEqual(statuses);
  });

  test('a failed create keeps the dialog open with its text, and the button comes back', async () => {
    api().on('POST /assigns/c1', { status: 500, body: { detail: 'boom' } });
    renderWithProviders(<></>);
    // A marker is needed because a dialog closed without saving resolves with undefined; an
    // undefined start value could not tell that from a dialog still open.
    let result: unknown = 'pending';
    await act(async () => {
      void openAssignSheet({ id: 'c1', book: GlobalBookMsg.fromMap(dune), status: 'active', mode: 'create' }).then(
        (r) => (result = r),
      );
    });
    fireEvent.changeText(screen.getByLabelText('Blurb'), 'Keep me');
    await press(screen.getByText('Create'));
    await waitFor(() => expect(sent('POST')).toHaveLength(1));
    // The button is disabled while the request runs, so its return shows that the failure has been
    // handled and the checks below are not made too early.
    await waitFor(() => expect(screen.getByTestId('assign-confirm')).toBeEnabled());
    expect(screen.getByLabelText('Blurb').props.value).toBe('Keep me');
    expect(result).toBe('pending');
  });
});
