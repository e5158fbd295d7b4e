/*
 * Checks, against a scripted server, which requests a change of app state sets off. The setup
 * points the config at the new server and resets the client and caches, so nothing carries over
 * between runs.
 */
import { waitFor } from '@testing-library/react-native';

import { recordGets } from '../../test/requests';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { overrideConfig } from '../config';
import { inbounds, resetCachesForTests, unreads, userHasGroups } from '../store/pcache';
import { resetRestClientForTests } from '../util/clients';
import { didChangeAppLifecycleState } from './lifecycle';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
  server.on('GET /dash/unreads2', { body: { g1: 2 } });
  server.on('GET /dash/has-groups', { body: true });
  server.on('GET /groups/all/ninbounds', { body: { counts: {} } });
  overrideConfig({ apiBaseUrl: server.url });
  resetRestClientForTests();
  resetCachesForTests();
});
afterEach(() => server.close());

test('only a return to the foreground reloads, and only the caches that ask for it', async () => {
  await userHasGroups().doReload();
  await unreads().doReload();
  // The count caches that "has groups" started answer before the test looks.
  await waitFor(() => expect(inbounds().val).toBeDefined());
  // Recording starts after the loads above, so their requests stay out of the list.
  const asked = recordGets();

  for (const state of ['background', 'inactive'] as const) didChangeAppLifecycleState(state);
  expect(asked).toEqual([]);

  didChangeAppLifecycleState('active');
  // The whole list is compared: "has groups" was loaded too, yet a request for it here would fail
  // the test.
  expect(asked).toEqual(['/dash/unreads2']);
});
