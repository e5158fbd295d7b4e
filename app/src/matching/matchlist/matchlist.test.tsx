/*
 * Drives the match screen against scripted HTTP answers and checks what is drawn, which requests
 * went out and which toasts appeared. Most tests script the routes, render the view and press
 * buttons by their accessible names; one works on MatchViewState directly, without a screen.
 * Answers held behind a gate let a test act while a request is still open. The first group covers
 * the feed and its swipes, the second the events list reached through the filter menu.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { gate } from '../../../test/deferred';
import { currentRoute } from '../../../test/library_harness';
import { eventsPage, feedPage, renderMatchView } from '../../../test/match_feed';
import { recordToasts } from '../../../test/render';
import { recordGets, trackInFlight } from '../../../test/requests';
import { scriptedApi, type ScriptedAnswer } from '../../../test/scripted_server';
import { navigatorKey } from '../../navigation/nav';
import { MatchMsg } from '../../models/matches';
import { click } from '../singlematch';
import { MatchViewState } from './state';

const api = scriptedApi();
const shown = recordToasts();

const feedRequests = () => api().requests.filter((r) => r.path === '/matches2');
/**
 * The dummy base is there because URL rejects a relative path without one.
 * '/matches/m1/swipe?yes=true' gives { yes: 'true' }.
 */
const queryOf = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);
/**
 * Matches a single capital after "Reader", so club and event cards are left out and the names come
 * back in the order drawn.
 */
const readerNames = () => screen.queryAllByText(/^Reader [A-Z]$/).map((n) => String(n.props.children));
const list = (id: string) => screen.getByTestId(id);

/**
 * Expects the other list to be showing, since the closed header carries the current list's label
 * and that is what gets pressed first. The option is then found by test id, because the open menu
 * repeats the current label in both its header and its row.
 */
async function chooseFilter(label: string) {
  fireEvent.press(screen.getByText(label === 'Feed' ? 'Browse events' : 'Feed'));
  fireEvent.press(await screen.findByTestId(label === 'Feed' ? 'filter-option-feed' : 'filter-option-events'));
}

/** Answers the first page with `first` and any later cursor with an empty last page. */
const firstPage = (first: object) => (req: { url: string }) => ({
  body: queryOf(req.url).cursor === '' ? first : feedPage({}),
});

/**
 * The non-empty cursor promises a further page. Paired with firstPage, a follow-up request for
 * 'next-1' gets an empty last page instead of the same three readers again.
 */
const three = feedPage({
  readers: [
    { id: 'm1', name: 'Reader A' },
    { id: 'm2', name: 'Reader B' },
    { id: 'm3', name: 'Reader C' },
  ],
  cursor: 'next-1',
});

describe('the feed', () => {
  test('the first request sends an empty cursor and withevents=1', async () => {
    api().on('GET /matches2', { body: feedPage({ readers: [{ id: 'm1', name: 'Reader A' }] }) });
    renderMatchView();
    await screen.findByText('Reader A');
    // Comparing the whole array also proves that one request was sent, not just that the first was
    // right.
    expect(feedRequests().map((r) => queryOf(r.url))).toEqual([{ cursor: '', withevents: '1' }]);
  });

  test('a page with an empty cursor ends the feed: scrolling asks for nothing more', async () => {
    api().on('GET /matches2', { body: feedPage({ readers: [{ id: 'm1', name: 'Reader A' }] }) });
    renderMatchView();
    await screen.findByText('Reader A');
    // Recording starts after the first page has arrived, so what it catches can come only from the
    // scroll below.
    const asked = recordGets();
    // The test renderer does no layout and never scrolls by itself, so the list's handler is
    // called by hand. act lets the resulting updates settle before the check.
    await act(async () => list('match-feed').props.onEndReached({ distanceFromEnd: 0 }));
    expect(asked).toEqual([]);
    expect(feedRequests()).toHaveLength(1);
  });

  // The 'more' row is the telling one: a page with no suggestions must not set off another request
  // even though its cursor names a next page.
  test.each([{ cursor: '' }, { cursor: 'more' }])(
    'zero suggestions with cursor "$cursor" show "No unseen readers" and ask for nothing more',
    async ({ cursor }) => {
      api().on('GET /matches2', { body: feedPage({ cursor }) });
      renderMatchView();
      expect(await screen.findByText('No unseen readers')).toBeOnTheScreen();
      expect(screen.getByText('Couple of tips:')).toBeOnTheScreen();
      expect(screen.getByText('Tell a friend about Tovin')).toBeOnTheScreen();
      const asked = recordGets();
      await act(async () => list('match-feed').props.onEndReached({ distanceFromEnd: 0 }));
      expect(asked).toEqual([]);
      expect(feedRequests()).toHaveLength(1);
    },
  );

  test('a page that arrives after a refresh is dropped, not appended', async () => {
    const slow = gate();
    // Tells the two requests apart: the first waits at the gate and later brings Reader O, while
    // the second answers at once with Reader N.
    let calls = 0;
    api().on('GET /matches2', async () => {
      calls++;
      if (calls === 1) {
        await slow.promise;
        return { body: feedPage({ readers: [{ id: 'old', name: 'Reader O' }] }) };
      }
      return { body: feedPage({ readers: [{ id: 'new', name: 'Reader N' }] }) };
    });
    const client = trackInFlight();
    renderMatchView();
    // The first request has to be open before the refresh; otherwise there would be no late page
    // to drop.
    await waitFor(() => expect(calls).toBe(1));
    await act(async () => list('match-feed').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(calls).toBe(2));
    await screen.findByText('Reader N');
    slow.resolve();
    // Once no request is open, the late answer has been handled.
    await waitFor(() => expect(client.inFlight()).toBe(0));
    // fetchMatchPage sees that its list was refreshed and returns before appending, so Reader O
    // never joins Reader N. Two requests in total means the dropped page was not asked for again
    // either.
    expect(readerNames()).toEqual(['Reader N']);
    expect(feedRequests()).toHaveLength(2);
  });

  test('answering the middle card removes only it and keeps the next key', async () => {
    api().on('GET /matches2', firstPage(three));
    api().on('PATCH /matches/m2/swipe', { body: { matched: false } });
    // No screen is rendered. The constructor attaches the page listener, so requestNext below is
    // enough to run fetchMatchPage with the first, empty key.
    const state = new MatchViewState();
    const pager = state.feedPager;
    pager.requestNext();
    await waitFor(() => expect(pager.items).toHaveLength(3));
    const second = pager.items?.[1];
    // Feed entries may be undefined or another kind of suggestion, so this narrows the type for
    // click and fails early if the page was merged differently.
    if (!(second instanceof MatchMsg)) throw new Error('no second reader');
    await click(state.feedScope, { kind: 'user', item: second }, false);
    expect(pager.items?.map((m) => m?.id)).toEqual(['m1', 'm3']);
    // Removing a card must not disturb paging: the next page is still the one after 'next-1'.
    expect(pager.nextKey).toBe('next-1');
    expect(shown()).toEqual(['Rejecting match']);
    // With no component to unmount, the test has to detach the listeners and the block
    // subscription itself.
    state.dispose();
  });

  test('a second tap during a slow swipe sends nothing and says why', async () => {
    const slow = gate();
    api().on('GET /matches2', firstPage(three));
    api().on('PATCH /matches/m1/swipe', async () => {
      await slow.promise;
      return { body: { matched: false } };
    });
    renderMatchView();
    await screen.findByText('Reader A');
    fireEvent.press(screen.getByRole('button', { name: 'Request Reader A' }));
    // Waits until the service has the first swipe, which the gate then holds open, so the second
    // press surely falls while it is in flight.
    await waitFor(() => expect(api().count('/matches/m1/swipe')).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Request Reader A' }));
    expect(shown()).toEqual(['Requesting match', 'In-flight operation, hang on']);
    slow.resolve();
    await waitFor(() => expect(readerNames()).toEqual(['Reader B', 'Reader C']));
    // Checked again after the card has gone, to show that the refused tap was not queued and sent
    // later.
    expect(api().count('/matches/m1/swipe')).toBe(1);
    expect(queryOf(api().requests.find((r) => r.method === 'PATCH')?.url ?? '')).toEqual({ yes: 'true' });
  });

  test('a mutual match says so, and "Visit group" opens that group\'s chat', async () => {
    api().on('GET /matches2', firstPage(three));
    // The space in 'grp 7' shows that the id reaches the chat route's parameters unchanged,
    // without URL encoding.
    api().on('PATCH /matches/m3/swipe', { body: { matched: true, group_id: 'grp 7' } });
    renderMatchView();
    await screen.findByText('Reader C');
    fireEvent.press(screen.getByRole('button', { name: 'Request Reader C' }));
    const dialog = await screen.findByTestId('you-matched');
    expect(within(dialog).getByText('Group created', { exact: false })).toBeOnTheScreen();
    expect(within(dialog).getByText('You matched with Reader C!')).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText('Visit group'));
    await waitFor(() => expect(currentRoute()).toBe('/chat'));
    // The last route in the root state is the one on top of the stack, here the chat just opened.
    const top = navigatorKey.getRootState()?.routes.at(-1);
    expect(top?.params).toEqual({ group_id: 'grp 7' });
    expect(readerNames()).not.toContain('Reader C');
  });

  test('a mutual match asks again whether the reader has groups', async () => {
    api().on('GET /matches2', firstPage(three));
    api().on('PATCH /matches/m1/swipe', { body: { matched: true, group_id: 'grp 1' } });
    api().on('GET /dash/has-groups', { body: true });
    api().on('GET /dash/unreads2', { body: {} });
    api().on('GET /groups/all/ninbounds', { body: { counts: {} } });
    renderMatchView();
    await screen.findByText('Reader A');
    // Taken before the swipe, this zero proves that the single request counted at the end was
    // caused by the match.
    expect(api().count('/dash/has-groups')).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Request Reader A' }));
    await screen.findByTestId('you-matched');
    await waitFor(() => expect(api().count('/dash/unreads2')).toBe(1));
    expect(api().count('/dash/has-groups')).toBe(1);
  });

  test('a club answered "matched" leaves the feed and shows nothing', async () => {
    api().on('GET /matches2', {
      body: feedPage({ clubs: [{ id: 'c1', name: 'Night Owls' }], readers: [{ id: 'm1', name: 'Reader A' }] }),
    });
    api().on('PATCH /matches/c1/gswipe', { body: { matched: true } });
    renderMatchView();
    await screen.findByText('Night Owls');
    fireEvent.press(screen.getByRole('button', { name: 'Request Night Owls' }));
    await waitFor(() => expect(screen.queryByText('Night Owls')).toBeNull());
    // Neither the reader's dialog nor the event's may open for a club, although the answer says
    // matched just as theirs do.
    expect(screen.queryByTestId('you-matched')).toBeNull();
    expect(screen.queryByTestId('event-matched')).toBeNull();
    expect(readerNames()).toEqual(['Reader A']);
  });

  test('an event joined says it is run elsewhere', async () => {
    api().on('GET /matches2', { body: feedPage({ events: [{ id: 'e1', title: 'Poetry night' }] }) });
    api().on('PATCH /matches/e1/eswipe', { body: { matched: true } });
    renderMatchView();
    expect(await screen.findByText('Subject-based match')).toBeOnTheScreen();
    expect(screen.getByText('Mystery')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Request Poetry night' }));
    const dialog = await screen.findByTestId('event-matched');
    expect(within(dialog).getByText('Event joined', { exact: false })).toBeOnTheScreen();
    expect(
      await within(dialog).findByText(/This is an external event\. You may need to RSVP or buy tickets\./),
    ).toBeOnTheScreen();
    expect(shown()).toContain('Requesting event');
    expect(screen.queryByText('Poetry night')).toBeNull();
  });

  test('an event whose detail is not a scored match is drawn without it, and says so once', async () => {
    // A detail of another shape than the scored one event cards draw. Reading it must fail without
    // taking the card down.
    const detail = { t: 'b', user2_id: 'u', n_common: 1, common_gbook_ids: [] };
    api().on('GET /matches2', { body: feedPage({ events: [{ id: 'e1', title: 'Poetry night', detail }] }) });
    renderMatchView();
    await screen.findByText('Poetry night');
    // Filtering by the ending and expecting exactly one guards against a toast on each redraw of
    // the card.
    await waitFor(() => expect(shown().filter((t) => t.endsWith(' reading detail'))).toHaveLength(1));
    expect(shown()[0]).toMatch(/^Error .+ reading detail$/);
    expect(screen.queryByTestId('match-details')).toBeNull();
    expect(screen.getByRole('button', { name: 'Request Poetry night' })).toBeOnTheScreen();
  });

  test('match ids go into the swipe path encoded', async () => {
    // Both characters would change the address if sent raw: the slash would add a path segment and
    // the question mark would start the query. Encoded, 'a/b?c' becomes 'a%2Fb%3Fc'.
    api().on('GET /matches2', { body: feedPage({ readers: [{ id: 'a/b?c', name: 'Reader A' }] }) });
    api().on('PATCH /matches/a%2Fb%3Fc/swipe', { body: { matched: false } });
    renderMatchView();
    await screen.findByText('Reader A');
    fireEvent.press(screen.getByRole('button', { name: 'Pass Reader A' }));
    await waitFor(() => expect(readerNames()).toEqual([]));
    expect(
      api()
        .requests.filter((r) => r.method === 'PATCH')
        .map((r) => r.url),
    ).toEqual(['/matches/a%2Fb%3Fc/swipe?yes=false']);
  });
});

describe('the events list', () => {
  test('pulling down while it shows reloads it and leaves the feed alone', async () => {
    // Clearing the cursor makes this the feed's last page, so the count of one request at the end
    // cannot be upset by a second page.
    api().on('GET /matches2', { body: { ...three, cursor: '' } });
    api().on('GET /events', { body: eventsPage(['Poetry night']) });
    renderMatchView();
    await screen.findByText('Reader A');
    await chooseFilter('Browse events');
    await screen.findByText('Poetry night');
    await act(async () => list('match-events').props.refreshControl.props.onRefresh());
    // One request from opening the list and one from the pull. The second must start again at
    // offset 0 rather than continue from where the list had got to.
    await waitFor(() => expect(api().count('/events')).toBe(2));
    expect(queryOf(api().requests.filter((r) => r.path === '/events')[1]?.url ?? '')).toEqual({ offset: '0' });
    await chooseFilter('Feed');
    expect(await screen.findByText('Reader A')).toBeOnTheScreen();
    // The feed's pager outlives the switch to events, so coming back shows the rows it already
    // holds.
    expect(feedRequests()).toHaveLength(1);
  });

  test('an empty first page shows "No events nearby" with the venue address', async () => {
    api().on('GET /matches2', firstPage(three));
    api().on('GET /events', { body: eventsPage([]) });
    // The screen opens on the feed, so that request needs an answer even in tests about events.
    renderMatchView();
    await chooseFilter('Browse events');
    expect(await screen.findByText('No events nearby')).toBeOnTheScreen();
    expect(await screen.findByText('events@tovin.app', { exact: false })).toBeOnTheScreen();
  });

  // One row for each outcome of eventsErrorText: the location message, the generic server text,
  // and an error that did not come from axios. The last arrives with a good status but an event
  // that cannot be read, so parsing throws.
  const failures: { name: string; answer: ScriptedAnswer; text: string }[] = [
    {
      name: 'no postal code',
      answer: { status: 400, body: { detail: { code: 'no_user_loc', message: 'no location' } } },
      text: "This page doesn't work until you've set up your location! Go to the Settings tab and add a postal code.",
    },
    { name: 'another HTTP failure', answer: { status: 502, body: 'bad gateway' }, text: 'Server error 502 bad gateway' },
    {
      name: 'a malformed page',
      answer: { body: { page: 0, events: [{ id: 1 }], books: {} } },
      text: 'Error fetching events: RecordReadError',
    },
  ];
  test.each(failures)('$name shows its message in the error card', async ({ answer, text }) => {
    api().on('GET /matches2', firstPage(three));
    api().on('GET /events', answer);
    renderMatchView();
    await chooseFilter('Browse events');
    // The texts are looked up inside the card, so the same words elsewhere on the screen would not
    // satisfy the test.
    const card = await screen.findByTestId('events-error');
    expect(within(card).getByText('Error')).toBeOnTheScreen();
    expect(within(card).getByText(text)).toBeOnTheScreen();
  });
});
