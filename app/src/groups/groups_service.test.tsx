// The Groups tab against the real service: a pair turned into a club, leaving, a new club.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { asReader, otherReader, type OtherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import { execSql, freshAppState, signInAs, startTestService, type RunningService } from '../../test/service';
import { SettingsMsg } from '../models/models';
import { globalUser } from '../store/session';
import { restClient } from '../util/clients';
import { GroupListView } from './grouplist';

const shown = recordToasts();
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

interface WireGroup {
  id: string;
  kind: string;
  mod: boolean;
  others: { id: string; name: string }[];
}

async function groupsOf(reader: OtherReader): Promise<WireGroup[]> {
  return (await asReader<{ groups: WireGroup[] }>(service!, reader, 'GET', '/groups', undefined, { page: 0 })).groups;
}

let pairs = 0;
/** A pair group of the two readers, as a mutual match leaves it. */
async function pair(a: string, b: string): Promise<string> {
  const id = 'g_pair' + ++pairs;
  const key = a < b ? a + ' ' + b : b + ' ' + a;
  await execSql(
    service!,
    "INSERT INTO groups (id, kind, name, created_at, detail, pair_key) VALUES (?, 'pair', NULL, 0, ?, ?)",
    id,
    JSON.stringify({ t: 'i', user2_id: b }),
    key,
  );
  for (const user of [a, b]) {
    await execSql(
      service!,
      "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'moderator', 0)",
      id,
      user,
    );
  }
  return id;
}

const card = (name: string) => screen.getByText(name);
const gone = (text: string) => screen.queryByText(text) === null;

test('a proposed club accepted, a pair left, a new club: what both readers then see', async () => {
  freshAppState();
  service = await startTestService({ rateLimits: { loginPerIp: 1000, verifyPerIp: 1000, loginAddressCeiling: 1000 } });
  const me = await signInAs(service, 'ada@example.com');
  globalUser().val = SettingsMsg.fromMap((await restClient().get<unknown>('/user')).data);
  const ben = await otherReader(service, 'ben@example.com', { display_name: 'Ben' });
  const cleo = await otherReader(service, 'cleo@example.com', { display_name: 'Cleo' });
  const withBen = await pair(me, ben.id);
  await pair(me, cleo.id);
  // Ben proposes a club from his pair with the app's reader.
  await asReader(service, ben, 'POST', '/groups/' + encodeURIComponent(withBen) + '/upgrade');

  renderWithProviders(<GroupListView />);
  await screen.findByText('Proposed club');
  expect(card('Cleo')).toBeOnTheScreen();

  // The other reader of the proposal accepts it: both now moderate one private club.
  fireEvent.press(screen.getByText('Proposed club'));
  const sheet = within(await screen.findByTestId('sheet'));
  expect(
    sheet.getByText('Ben invited you to form a club! If you accept, you and Ben will co-manage the club.'),
  ).toBeOnTheScreen();
  fireEvent.press(sheet.getByText('Accept'));
  fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Yes do it'));
  await screen.findByText('Club: Ben');
  expect(gone('Proposed club')).toBe(true);
  const bens = await groupsOf(ben);
  expect(bens.filter((g) => g.kind === 'private').map((g) => [g.mod, g.others.map((o) => o.id)])).toEqual([[true, [me]]]);

  // Leaving the pair with Cleo takes exactly that row away; Cleo is left on her own in it.
  fireEvent.press(card('Cleo'));
  await screen.findByTestId('sheet');
  fireEvent.press(screen.getByTestId('sheet-menu-button'));
  fireEvent.press(await screen.findByText('Leave'));
  fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Yes do it'));
  await waitFor(() => expect(gone('Cleo')).toBe(true));
  expect(screen.getByText('Club: Ben')).toBeOnTheScreen();
  expect((await groupsOf(cleo)).map((g) => [g.kind, g.others.length])).toEqual([['pair', 0]]);

  // "New" makes a private club with the reader alone in it.
  fireEvent.press(screen.getByTestId('group-add'));
  fireEvent.changeText(within(await screen.findByTestId('text-input-dialog')).getByLabelText('Club name'), 'Night owls');
  fireEvent.press(screen.getByTestId('text-input-dialog-ok'));
  await screen.findByText('Night owls');
  expect(shown()).toEqual(['Club created']);
  expect(screen.getByText('Empty club')).toBeOnTheScreen();
});
