/*
 * Checks `PopupFlow` with steps that only record their names. The first flow's steps call `next()`
 * themselves, so it runs to its end; the second's do not, so the test makes each call and can end
 * the session in between. Log lines caught through `onLog` show which branch of `next()` was
 * taken.
 */
import { waitFor } from '@testing-library/react-native';

import { nextSession } from '../store/session';
import { onLog } from '../util/log';
import { PopupFlow } from './popups';

describe('PopupFlow', () => {
  test('runs the steps one at a time, each when the one before calls next, then says it is done', async () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    const ran: string[] = [];
    const flow: PopupFlow = new PopupFlow(
      ['a', 'b'].map((name) => ({
        name,
        run: async () => {
          ran.push(name);
          flow.next();
        },
      })),
    );
    flow.next();
    // Started, not run in the caller's turn.
    expect(ran).toEqual([]);
    await waitFor(() => expect(lines).toContain('PopupFlow.next done'));
    off();
    expect(ran).toEqual(['a', 'b']);
    expect(lines).toEqual(['calling popupflow a', 'calling popupflow b', 'PopupFlow.next done']);
  });

  test('a step of an ended session does not go on', async () => {
    const ran: string[] = [];
    const flow = new PopupFlow([
      { name: 'first', run: async () => void ran.push('first') },
      { name: 'second', run: async () => void ran.push('second') },
    ]);
    flow.next();
    await waitFor(() => expect(ran).toEqual(['first']));
    // The flow keeps the session number it was built with, so the next call returns before the
    // index moves: it stays at 1.
    nextSession();
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    flow.next();
    off();
    expect(lines).toEqual(['PopupFlow.next of an ended session']);
    expect(flow.index).toBe(1);
  });
});
