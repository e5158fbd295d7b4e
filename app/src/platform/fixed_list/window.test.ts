import { assignSlots, nearEnd, rowWindow } from './window';

// Rows of 80 px under a 200 px header, a 700 px viewport, 8 rows of margin, edges on 4 rows.
const shape = { rowHeight: 80, headerHeight: 200, count: 100, overscan: 8, step: 4 };

test.each([
  { what: 'at the top: the header and the first rows', top: 0, count: 100, first: 0, end: 16 },
  { what: 'mid-list: 8 rows each side, edges on 4', top: 4000, count: 100, first: 36, end: 68 },
  { what: 'a few pixels further: same window', top: 4030, count: 100, first: 36, end: 68 },
  { what: 'five rows further: both edges move a step', top: 4400, count: 100, first: 44, end: 72 },
  { what: 'near the end: stops at the last row', top: 7900, count: 100, first: 88, end: 100 },
  { what: 'past the end of a list that shrank', top: 7900, count: 10, first: 6, end: 10 },
  { what: 'an empty list', top: 0, count: 0, first: 0, end: 0 },
])('$what', ({ top, count, first, end }) => {
  expect(rowWindow({ top, height: 700 }, { ...shape, count })).toEqual({ first, end });
});

test.each([
  { top: 0, count: 20, near: false },
  // Rows end at 200 + 20 * 80 = 1800: within a viewport of the bottom from 400 on.
  { top: 401, count: 20, near: true },
  { top: 399, count: 20, near: false },
  { top: 0, count: 5, near: true },
])('near the end at $top with $count rows: $near', ({ top, count, near }) => {
  expect(nearEnd({ top, height: 700 }, { ...shape, count })).toBe(near);
});

describe('assignSlots', () => {
  const slots = (prev: [string, number][], keys: string[]) => [...assignSlots(new Map(prev), keys)];
  test.each([
    {
      what: 'a first window numbers its rows',
      prev: [],
      keys: ['a', 'b', 'c'],
      out: [
        ['a', 0],
        ['b', 1],
        ['c', 2],
      ],
    },
    {
      what: 'rows that stay keep their slots; new ones take the freed ones',
      prev: [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['d', 3],
      ],
      keys: ['c', 'd', 'e', 'f'],
      out: [
        ['c', 2],
        ['d', 3],
        ['e', 0],
        ['f', 1],
      ],
    },
    {
      what: 'a larger window adds slots after the freed ones',
      prev: [
        ['a', 0],
        ['b', 1],
      ],
      keys: ['b', 'x', 'y'],
      out: [
        ['b', 1],
        ['x', 0],
        ['y', 2],
      ],
    },
    {
      what: 'a key given twice has one slot',
      prev: [],
      keys: ['a', 'a', 'b'],
      out: [
        ['a', 0],
        ['b', 1],
      ],
    },
  ])('$what', ({ prev, keys, out }) => {
    expect(slots(prev as [string, number][], keys)).toEqual(out);
  });

  test('slots stay unique and bounded by the largest window over a long scroll', () => {
    let prev = new Map<string, number>();
    for (let first = 0; first < 500; first += 3) {
      const keys = Array.from({ length: 20 + (first % 7) }, (_, i) => `k${first + i}`);
      const next = assignSlots(prev, keys);
      const used = [...next.values()];
      expect(new Set(used).size).toBe(keys.length);
      expect(Math.max(...used)).toBeLessThan(27);
      for (const key of keys) if (prev.has(key)) expect(next.get(key)).toBe(prev.get(key));
      prev = next;
    }
  });
});
