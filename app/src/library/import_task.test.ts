/*
 * Checks that ImportProgress sends no more requests once it is stopped or its session ends,
 * against a scripted server that answers "running" forever, so nothing else could end the polling.
 */
import { waitFor } from '@testing-library/react-native';

import { recordGets } from '../../test/requests';
import { scriptedApi } from '../../test/scripted_server';
import { nextSession } from '../store/session';
import { onLog } from '../util/log';
import { ImportProgress } from './import_task';

const running = { task_id: 't1', status: 'running', rows_done: 3, rows_total: 10, outcome: null, reason: null };
const api = scriptedApi((server) => server.on('GET /csv/import/t1', { body: running }));

test.each([
  {
    why: 'the session ends',
    end: () => {
      nextSession();
    },
  },
  { why: 'its dialog closes', end: (p: ImportProgress) => p.stop() },
])('polling stops when $why', async ({ end }) => {
  const lines: string[] = [];
  const stopLog = onLog((l) => lines.push(l));
  const asked = recordGets();
  const progress = new ImportProgress('t1', 5);
  progress.start();
  // Two requests show that the timer re-arms itself.
  await waitFor(() => expect(api().count('/csv/import/t1')).toBeGreaterThanOrEqual(2));
  expect(progress.status?.rowsDone).toBe(3);
  end(progress);
  const before = asked.length;
  // After a session change the log line appears only when the next poll or answer notices it,
  // hence the wait.
  await waitFor(() => expect(lines).toContain('import t1 no longer followed'));
  // At most the request already on its way when it stopped; none after it.
  expect(asked.length).toBe(before);
  stopLog();
  progress.stop();
});
