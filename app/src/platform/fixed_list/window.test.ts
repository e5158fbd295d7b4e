import { nearEnd, rowWindow } from './window';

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
