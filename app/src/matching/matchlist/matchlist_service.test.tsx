import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { currentRoute, freshAppState, signInAs } from '../../../test/library_harness';
import { asReader, otherReader, type OtherReader } from '../../../test/readers';
import { renderMatchView } from '../../../test/match_feed';
import { recordToasts } from '../../../test/render';
import { startTestService, type RunningService } from '../../../test/service';
import { rawQuery } from '../../../../service/src/db';
import { navigatorKey } from '../../navigation/nav';
import { restClient } from '../../util/clients';

// Seeding the demo city and answering most of its feed take a while on a busy machine.
jest.setTimeout(60000);

const shown = recordToasts();
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The demo city, seeded; the app signed in as Ada; Chloe signed in beside her. */
async function adaAndChloe(): Promise<{ ada: string; chloe: OtherReader }> {
  freshAppState();
  service = await startTestService({
    seed: true,
    rateLimits: { loginPerIp: 1000, verifyPerIp: 1000, loginAddressCeiling: 1000 },
  });
  const ada = await signInAs(service, 'ada@example.com');
  return { ada, chloe: await otherReader(service, 'chloe@example.com') };
}

interface FeedAnswer {
  cursor: string;
  matches: { id: string; user: { name: string } }[];
  groups: { id: string }[];
  events: { id: string }[];
}

/** The whole feed of a reader, page by page: `get` asks for one page. */
async function wholeFeed(get: (cursor: string) => Promise<FeedAnswer>): Promise<FeedAnswer[]> {
  const pages: FeedAnswer[] = [];
  let cursor = '';
  do {
    const page = await get(cursor);
    pages.push(page);
    cursor = page.cursor;
  } while (cursor !== '');
  return pages;
}

/** Ada passes on every suggestion but the reader called `keep`, so her feed holds that one card. */
async function adaPassesAllBut(keep: string): Promise<void> {
  const pages = await wholeFeed(
    async (cursor) => (await restClient().get<FeedAnswer>('/matches2', { params: { cursor, withevents: '1' } })).data,
  );
  const paths = pages.flatMap((p) => [
    ...p.matches.filter((m) => m.user.name !== keep).map((m) => '/matches/' + encodeURIComponent(m.id) + '/swipe'),
    ...p.groups.map((g) => '/matches/' + encodeURIComponent(g.id) + '/gswipe'),
    ...p.events.map((e) => '/matches/' + encodeURIComponent(e.id) + '/eswipe'),
  ]);
  for (const path of paths) await restClient().patch(path, undefined, { params: { yes: 'false' } });
}

/** Chloe's match id for the reader called `name`, found page by page. */
async function suggestionFor(chloe: OtherReader, name: string): Promise<string> {
  const pages = await wholeFeed((cursor) =>
    asReader<FeedAnswer>(service!, chloe, 'GET', '/matches2', undefined, { cursor, withevents: '1' }),
  );
  const hit = pages.flatMap((p) => p.matches).find((m) => m.user.name === name);
  if (!hit) throw new Error(name + ' is not in the feed');
  return hit.id;
}

test('two readers who request each other are matched; the second is told and can open the pair chat', async () => {
  const { ada, chloe } = await adaAndChloe();
  const adaForChloe = await suggestionFor(chloe, 'Ada');
  const first = await asReader<{ matched: boolean }>(
    service!,
    chloe,
    'PATCH',
    '/matches/' + encodeURIComponent(adaForChloe) + '/swipe',
    undefined,
    {
      yes: 'true',
    },
  );
  expect(first.matched).toBe(false);
  await adaPassesAllBut('Chloe');

  renderMatchView();
  fireEvent.press(await screen.findByRole('button', { name: 'Request Chloe' }, { timeout: 15000 }));
  const dialog = await screen.findByTestId('you-matched');
  expect(within(dialog).getByText('You matched with Chloe!')).toBeOnTheScreen();
  expect(shown()).toContain('Requesting match');
  fireEvent.press(within(dialog).getByText('Visit group'));
  await waitFor(() => expect(currentRoute()).toBe('/chat'));
  const groupId = (navigatorKey.getRootState()?.routes.at(-1)?.params as { group_id?: string } | undefined)?.group_id;
  // The chat opened is the pair's: the group the service made for the two of them.
  const members = await rawQuery<{ user_id: string }>(service!.db, 'SELECT user_id FROM group_members WHERE group_id = ?', [
    groupId,
  ]);
  expect(members.map((m) => m.user_id).sort()).toEqual([ada, chloe.id].sort());
});

test("blocking a reader from their card's profile sheet takes them out of the feed", async () => {
  await adaAndChloe();
  await adaPassesAllBut('Chloe');
  renderMatchView();
  fireEvent.press(await screen.findByRole('button', { name: 'Profile of Chloe' }, { timeout: 15000 }));
  const sheet = await screen.findByTestId('base-sheet');
  fireEvent.press(within(sheet).getByLabelText('Menu'));
  fireEvent.press(await screen.findByText('Block'));
  fireEvent.press(await screen.findByTestId('md-confirm-yes'));
  await waitFor(() => expect(shown()).toContain('Blocked. See block list in Settings tab'));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Profile of Chloe' })).toBeNull(), { timeout: 15000 });
  // The feed was asked again, and came back without her.
  expect(await screen.findByText('No unseen readers')).toBeOnTheScreen();
});
