/*
 * Exercises the tab view through what it draws: tab order, the settings icon, the groups badge and
 * switching by index. Most cases write shared state such as globalUser directly, while the badge
 * case runs a real service and changes its database. Since that state outlives a render, it is
 * reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/render';
import { execSql, signInAs, startTestService, type RunningService } from '../../test/service';
import { SettingsMsg } from '../models/models';
import { resetCachesForTests, unreads } from '../store/pcache';
import { resetRestClientForTests } from '../util/clients';
import { onLog } from '../util/log';
import { resetGlobalsForTests } from '../store/boot';
import { globalUser } from '../store/session';
import { navToTab } from '../navigation/tabs';
import { MainTabView } from './maintabber';

/**
 * Tests for undefined rather than using "??", because null is a meaningful value here: {
 * location2: null } gives a reader without a location, while leaving the key out gives the New
 * York default.
 */
function userMap(over: { location2?: unknown; display_name?: string | null }) {
  return {
    user_id: 'u1',
    kind: 'email',
    normalized: 'a@example.com',
    profile: {
      display_name: over.display_name === undefined ? 'Ada' : over.display_name,
      birth_year: 1990,
      location2:
        over.location2 === undefined
          ? { id: 'p1', postalCode: '10001', countryCode: 'US', city: 'New York', stateCode: 'NY', lat: 40.7, lng: -74 }
          : over.location2,
      avatar_url: 'http://127.0.0.1/a.png',
      bio: null,
    },
    prefs: {
      visible: true,
      age_percent_pref: 20,
      distance_pref_meters: 25,
      gender_ident: 'unset',
      gender_pref: [],
      push_match: true,
      push_chat: true,
      push_inbound_likes: true,
    },
    invite_pending: false,
    delete_scheduled: null,
    flags: { gate: null },
  };
}

function renderTabs() {
  return renderWithProviders(
    <NavigationContainer>
      <MainTabView />
    </NavigationContainer>,
  );
}

/**
 * Only the badge test sets this; for the others the optional call in the cleanup does nothing.
 */
let service: RunningService | undefined;

beforeEach(() => {
  resetGlobalsForTests();
  resetCachesForTests();
  // The Books tab requests at once; a client made for an earlier test's address must not be reused.
  resetRestClientForTests();
});
afterEach(async () => {
  await service?.close();
  // Cleared so that the cleanup of a later test does not close the same service again.
  service = undefined;
});

describe('MainTabView', () => {
  test('the four tabs stand in order and the tab view starts on "Books"', async () => {
    renderTabs();
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Books', 'Browse', 'Groups', 'Settings']);
    expect(screen.getByRole('tab', { name: 'Books' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  test('the settings tab shows the crossed-out eye while the reader is hidden, the gear otherwise', async () => {
    globalUser().val = SettingsMsg.fromMap(userMap({ location2: null }));
    renderTabs();
    // Accepts one match or more, so the test does not depend on how many copies of the icon are
    // drawn.
    expect((await screen.findAllByTestId('tab-not-visible')).length).toBeGreaterThan(0);
    // act lets the re-render caused by the new record finish before the query below looks.
    await act(async () => {
      globalUser().val = SettingsMsg.fromMap(userMap({}));
    });
    expect(screen.queryByTestId('tab-not-visible')).toBeNull();
    // With no record at all the eye must stay away too: an absent reader does not count as hidden.
    await act(async () => {
      globalUser().val = undefined;
    });
    expect(screen.queryByTestId('tab-not-visible')).toBeNull();
  });

  test('the groups badge follows the unread counts of the real service', async () => {
    service = await startTestService();
    const me = await signInAs(service, 'badge@example.com');
    renderTabs();
    await screen.findAllByRole('tab');
    await act(async () => {
      await unreads().doReload();
    });
    // Pins the starting point, no counts and no dot, so the dot found later can come only from the
    // message added below.
    expect(unreads().val).toEqual({});
    expect(screen.queryByTestId('badge-dot')).toBeNull();

    const now = Date.now();
    // Rows go straight into the database, users and group before the memberships and message that
    // refer to them. The message is sent by 'other', so it counts as unread for the signed-in
    // reader.
    await execSql(service, "INSERT INTO users (id, normalized, created_at) VALUES ('other', 'other@example.com', ?)", now);
    await execSql(service, "INSERT INTO groups (id, kind, created_at) VALUES ('g1', 'pair', ?)", now);
    const member = 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)';
    await execSql(service, member, 'g1', me, now);
    await execSql(service, member, 'g1', 'other', now);
    await execSql(service, "INSERT INTO messages (group_id, sender_id, body, created_at) VALUES ('g1', 'other', 'hi', ?)", now);
    // The inserts bypass the app, so the cache learns of the message through this reload.
    await act(async () => {
      await unreads().doReload();
    });
    expect(screen.getAllByTestId('badge-dot').length).toBeGreaterThan(0);
  });

  test('navToTab switches tabs once the view is there, and only prints a line when it never was', async () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    // Called before anything is rendered, so it has no tab view to act on and must still resolve,
    // leaving only the log line.
    await navToTab(2);
    expect(lines).toContain('tab controller context not mounted');

    renderTabs();
    await screen.findAllByRole('tab');
    await act(async () => {
      await navToTab(2);
    });
    // Tabs count from 0: Books 0, Browse 1, Groups 2, Settings 3.
    expect(screen.getByRole('tab', { name: 'Groups' }).props.accessibilityState).toMatchObject({ selected: true });
    off();
  });
});
