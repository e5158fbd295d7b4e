/*
 * Pins down the edge cases of the collection helpers: empty input, keys present with an undefined
 * value, and whether lists are shared or copied. The map tests compare list identity as well as
 * contents, because callers may keep a list that deepAdd returned and expect later changes to show
 * in it.
 */
import { arrJoin, deepAdd, deepRm, firstOrNull, getOrDefault, sum } from './collections';

describe('deepAdd and deepRm', () => {
  test('deepAdd creates the list once and returns it', () => {
    const map = new Map<string, number[]>();
    const first = deepAdd(map, 'a', 1);
    const again = deepAdd(map, 'a', 2);
    deepAdd(map, 'b', 3);
    expect(again).toBe(first);
    expect([...map]).toEqual([
      ['a', [1, 2]],
      ['b', [3]],
    ]);
  });

  test('deepRm removes matches from every list and keeps emptied lists', () => {
    // Two matches in one list exercise the backward loop: in [1, 2, 1] index 2 goes first, then
    // index 0, and no removal shifts an element still to be tested.
    const map = new Map<string, number[]>([
      ['a', [1, 2, 1]],
      ['b', [1]],
      ['c', [3]],
    ]);
    const a = map.get('a');
    deepRm(map, (v) => v === 1);
    expect([...map]).toEqual([
      ['a', [2]],
      ['b', []],
      ['c', [3]],
    ]);
    // The lists are edited in place.
    expect(map.get('a')).toBe(a);
  });
});

describe('getOrDefault', () => {
  const map = new Map<string, number | undefined>([
    ['set', 4],
    ['absent', undefined],
  ]);
  test.each([
    { key: 'set', expected: 4 },
    { key: 'absent', expected: undefined },
    { key: 'missing', expected: 9 },
  ])('$key gives $expected', ({ key, expected }) => {
    // The lookup goes by has(), not by the value, so 'absent' gives its stored undefined and
    // 'missing' alone gets the 9.
    expect(getOrDefault(map, key, 9)).toBe(expected);
  });
});

test.each([
  { numbers: [], expected: 0 },
  { numbers: [2.5], expected: 2.5 },
  { numbers: [1, 2, 3, -4], expected: 2 },
])('sum of $numbers is $expected', ({ numbers, expected }) => {
  expect(sum(numbers)).toBe(expected);
});

describe('arrJoin', () => {
  test.each([
    { items: [], initialSep: false, expected: [] },
    { items: [], initialSep: true, expected: [] },
    { items: ['a'], initialSep: false, expected: ['a'] },
    { items: ['a'], initialSep: true, expected: ['|', 'a'] },
    { items: ['a', 'b', 'c'], initialSep: false, expected: ['a', '|', 'b', '|', 'c'] },
    { items: ['a', 'b', 'c'], initialSep: true, expected: ['|', 'a', '|', 'b', '|', 'c'] },
  ])('$items with initialSep $initialSep', ({ items, initialSep, expected }) => {
    // The separator is pushed while visiting an item, so an empty list stays empty even with
    // initialSep.
    expect(arrJoin(items, '|', initialSep)).toEqual(expected);
  });

  test('the separator is not added before the first item unless asked', () => {
    // A separator of 0 is falsy but still inserted, since the choice rests on the index and
    // initialSep.
    expect(arrJoin([1, 2], 0)).toEqual([1, 0, 2]);
  });
});

test.each([
  { items: [], expected: undefined },
  { items: [7, 8], expected: 7 },
])('firstOrNull of $items', ({ items, expected }) => {
  expect(firstOrNull(items)).toBe(expected);
});
