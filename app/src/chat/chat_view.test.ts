/*
 * Checks the grouping and header rules at their exact edges: 60 s still joins two messages and 61
 * s does not, and 15 minutes earns a header while one second less does not. Dates are built and
 * formatted in the same local zone, so the expected texts hold wherever the tests run.
 */
import { dateHeader, headerLabel, sameGroup } from './chat_view';
import type { ChatMessage } from './message_list';

/**
 * Months count from 1 here and are turned into the 0-based month of Date, so at(2026, 3, ...) is
 * in March.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const msg = (user: string, createdAt: number): ChatMessage => ({
  _id: String(createdAt),
  text: '',
  createdAt,
  user: { _id: user },
});
/**
 * Only the day of this moment matters: messages of 14 March get the time alone, other days add the
 * month and day.
 */
const now = at(2026, 3, 14, 18, 0);

describe('chat view grouping and date headers', () => {
  test.each([
    ['the same author 60 s apart', msg('a', at(2026, 3, 14, 9, 1)), msg('a', at(2026, 3, 14, 9, 0)), true],
    ['the same author 61 s apart', msg('a', at(2026, 3, 14, 9, 1, 1)), msg('a', at(2026, 3, 14, 9, 0)), false],
    ['two authors', msg('a', at(2026, 3, 14, 9, 0, 5)), msg('b', at(2026, 3, 14, 9, 0)), false],
    ['no neighbour (the view passes an empty object)', msg('a', at(2026, 3, 14, 9, 0)), {}, false],
  ])('%s', (_n, a, b, same) => {
    expect(sameGroup(a, b)).toBe(same);
  });

  test.each([
    ['the first message', msg('a', at(2026, 3, 14, 9, 5)), undefined, '09:05'],
    ['14 min 59 s after the one before', msg('a', at(2026, 3, 14, 9, 14, 59)), msg('b', at(2026, 3, 14, 9, 0)), undefined],
    ['15 minutes after the one before', msg('a', at(2026, 3, 14, 9, 15)), msg('b', at(2026, 3, 14, 9, 0)), '09:15'],
    ['a minute later but past midnight', msg('a', at(2026, 3, 14, 0, 0)), msg('a', at(2026, 3, 13, 23, 59)), '00:00'],
    ['on another day', msg('a', at(2026, 1, 2, 7, 3)), undefined, 'Jan 2, 07:03'],
  ])('%s', (_n, cur, prev, header) => {
    expect(dateHeader(cur, prev, now)).toBe(header);
  });

  test('headers of other days carry the month and day', () => {
    expect(headerLabel(at(2026, 3, 13, 23, 59), now)).toBe('Mar 13, 23:59');
  });
});
