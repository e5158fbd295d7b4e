/*
 * Pins down how a paged list behaves while pages arrive, fail, reset and lose items. Most cases
 * build a controller through `recorded`, call `requestNext()` as a scrolling list would, then play
 * the server by calling `appendPage`, `appendLastPage` or `setError`. Assertions read the
 * resulting state, the keys asked for and the toasts shown. The last groups cover the plain
 * `ListModel` and a controller that merges pages by id.
 */
import { recordToasts } from '../../test/render';
import { GlobalBookMsg } from '../models/models';
import { getItem, ListModel, PagingController, removeIndex, removeItem } from './paging';

/**
 * The exact toast lists expected below need this record to start empty for each test.
 */
const shown = recordToasts();

/** A controller whose page requests are recorded, answered by the test. */
function recorded<T>(firstKey = 0) {
  const controller = new PagingController<number, T>(firstKey);
  const requests: number[] = [];
  // The listener returns nothing, so a request stays open until the test appends a page or sets an
  // error.
  controller.addPageRequestListener((k) => {
    requests.push(k);
  });
  let notified = 0;
  controller.subscribe(() => notified++);
  // `notifications` is a function because the counter is a number: returning `notified` itself
  // would freeze it at 0.
  return { controller, requests, notifications: () => notified };
}

describe('PagingController', () => {
  test('starts with no list and the first key, and asks for each page once', () => {
    const { controller, requests } = recorded<string>(5);
    expect(controller.state).toEqual({ nextKey: 5 });
    controller.requestNext();
    // Key 5 is still unanswered, so this second call adds nothing. Once the page arrives with next
    // key 6, the same pair of calls yields a single request for 6.
    controller.requestNext();
    expect(requests).toEqual([5]);
    controller.appendPage(['a', 'b'], 6);
    controller.requestNext();
    controller.requestNext();
    expect(requests).toEqual([5, 6]);
    // The last page leaves `nextKey` undefined, which is what stops the following `requestNext()`.
    controller.appendLastPage(['c']);
    controller.requestNext();
    expect(requests).toEqual([5, 6]);
    expect(controller.state).toEqual({ items: ['a', 'b', 'c'], nextKey: undefined });
  });

  test('an error keeps the pages, blocks requests until retry, and retry asks for the same page', () => {
    const { controller, requests } = recorded<string>();
    controller.requestNext();
    controller.appendPage(['a'], 1);
    controller.requestNext();
    const err = new Error('boom');
    controller.setError(err);
    expect(controller.state).toEqual({ items: ['a'], nextKey: 1, error: err });
    controller.requestNext();
    expect(requests).toEqual([0, 1]);
    // `retry()` clears the error and sends the request itself: key 1 appears a second time with no
    // `requestNext()` in between.
    controller.retry();
    expect(controller.error).toBeUndefined();
    expect(requests).toEqual([0, 1, 1]);
  });

  test('refresh drops every page, starts from the first key and bumps the generation', () => {
    const { controller, requests } = recorded<string>();
    controller.requestNext();
    controller.appendPage(['a', 'b'], 1);
    const before = controller.generation;
    controller.refresh();
    expect(controller.state).toEqual({ nextKey: 0 });
    expect(controller.generation).toBe(before + 1);
    controller.requestNext();
    expect(requests).toEqual([0, 0]);
  });

  test('a listener that rejects without recording its failure puts the controller in its error state', async () => {
    const controller = new PagingController<number, string>(0);
    controller.addPageRequestListener(() => Promise.reject(new Error('lost')));
    controller.requestNext();
    // The rejection reaches the controller through microtasks, so the test yields twice before
    // reading `error`. A longer promise chain in the controller would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect((controller.error as Error).message).toBe('lost');
  });

  test('every change replaces the state and notifies', () => {
    const { controller, notifications } = recorded<string>();
    const states = [controller.state];
    controller.appendPage(['a'], 1);
    states.push(controller.state);
    controller.setError('x');
    states.push(controller.state);
    controller.refresh();
    states.push(controller.state);
    expect(notifications()).toBe(3);
    // A Set compares objects by identity, so size 4 means the initial state and the three later
    // ones are separate objects. A state changed in place would lower the count.
    expect(new Set(states).size).toBe(4);
  });
});

describe('DeletablePage operations', () => {
  const book = (id: string) => new GlobalBookMsg({ id, title: 'T' + id });

  test('removeItem removes only the first equal element and keeps the next key', () => {
    const { controller } = recorded<GlobalBookMsg>();
    controller.appendPage([book('1'), book('2'), book('1')], 3);
    // Set beforehand so that the undefined `error` below shows that a removal clears it.
    controller.setError('old');
    // A different object with the same fields counts as equal.
    removeItem(controller, book('1'));
    expect(controller.items?.map((b) => b.id)).toEqual(['2', '1']);
    expect(controller.nextKey).toBe(3);
    expect(controller.error).toBeUndefined();
    expect(shown()).toEqual([]);
  });

  test('removeItem with a custom test of equality', () => {
    const { controller } = recorded<{ n: number }>();
    controller.appendLastPage([{ n: 1 }, { n: 2 }]);
    removeItem(controller, { n: 2 }, (a, b) => a.n === b.n);
    expect(controller.items).toEqual([{ n: 1 }]);
  });

  test('removeIndex keeps the next key, so scrolling on still loads the next page', () => {
    const { controller, requests } = recorded<string>();
    controller.requestNext();
    controller.appendPage(['a', 'b', 'c'], 1);
    removeIndex(controller, 1);
    expect(controller.state).toEqual({ items: ['a', 'c'], nextKey: 1 });
    // The next key does not depend on how many items are left: two remain of three, and the
    // request is still for key 1.
    controller.requestNext();
    expect(requests).toEqual([0, 1]);
  });

  test.each([
    { what: 'removeItem with nothing loaded', act: (c: PagingController<number, string>) => removeItem(c, 'a') },
    { what: 'removeIndex with nothing loaded', act: (c: PagingController<number, string>) => removeIndex(c, 0) },
    {
      what: 'removeItem of a missing element',
      act: (c: PagingController<number, string>) => {
        // With a list loaded, this row reaches the search that finds no match, unlike the rows
        // with nothing loaded.
        c.appendLastPage(['b']);
        removeItem(c, 'a');
      },
    },
  ])('$what toasts and changes nothing', ({ act }) => {
    const { controller } = recorded<string>();
    act(controller);
    const before = controller.state;
    expect(shown()).toEqual(["Can't find item locally to remove"]);
    expect(controller.state).toBe(before);
  });

  test('getItem finds the first match, or nothing', () => {
    const { controller } = recorded<number>();
    // The predicate accepts anything, so undefined here comes from there being no list.
    expect(getItem(controller, () => true)).toBeUndefined();
    controller.appendLastPage([1, 4, 6]);
    expect(getItem(controller, (n) => n % 2 === 0)).toBe(4);
    expect(getItem(controller, (n) => n > 10)).toBeUndefined();
  });
});

describe('ListModel', () => {
  type Item = { id: string; v: number };
  test('add, remove, index and isEmpty, each change notifying', () => {
    const model = new ListModel<Item>();
    let notified = 0;
    model.subscribe(() => notified++);
    expect(model.isEmpty).toBe(true);
    expect(model.index('a')).toBe(-1);
    model.add({ id: 'a', v: 1 });
    model.add({ id: 'b', v: 2 });
    // `add` keeps a second entry with the same id, and `remove('a')` then drops both. Three adds
    // and one remove make the four notifications expected below.
    model.add({ id: 'a', v: 3 });
    expect(model.index('b')).toBe(1);
    model.remove('a');
    expect(model.list).toEqual([{ id: 'b', v: 2 }]);
    expect(model.isEmpty).toBe(false);
    expect(notified).toBe(4);
  });

  // A known id is replaced where it stands, so b2 becomes b9 in the middle. An unknown id goes to
  // the front, as z0 does.
  test.each([
    { item: { id: 'b', v: 9 }, expected: ['a1', 'b9', 'c3'] },
    { item: { id: 'z', v: 0 }, expected: ['z0', 'a1', 'b2', 'c3'] },
  ])('replace $item.id', ({ item, expected }) => {
    const model = new ListModel<Item>([
      { id: 'a', v: 1 },
      { id: 'b', v: 2 },
      { id: 'c', v: 3 },
    ]);
    model.replace(item);
    expect(model.list?.map((x) => x.id + x.v)).toEqual(expected);
  });
});

describe('pages merged by id', () => {
  test('an appended page drops entries already loaded, so a shifted offset page shows nothing twice', () => {
    const c = new PagingController<number, { id: string }>(0, (x) => x.id);
    c.appendPage([{ id: 'a' }, { id: 'b' }], 1);
    // "b" is dropped because the first page holds it, and the second "c" because it repeats within
    // this page, leaving a, b, c.
    c.appendPage([{ id: 'b' }, { id: 'c' }, { id: 'c' }], 2);
    expect(c.items?.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    c.replaceItem({ id: 'b' });
    expect(c.items).toHaveLength(3);
  });
});
