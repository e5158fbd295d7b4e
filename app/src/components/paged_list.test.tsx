/*
 * Drives the paged list through a real paging controller and checks two things: what is on screen
 * and which page keys were asked for. A recording listener is attached before the list mounts, so
 * the request made on mount is captured too. Most tests then play the data source by hand,
 * appending a page or setting an error inside act, while the long-library test answers requests
 * from a timer. Scrolling is simulated by firing layout, content size and scroll events with
 * consistent numbers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { refreshSupport } from '../platform/refresh/fake';
import { PagingController } from '../store/paging';
import { mountedRowCount, PagedList, triggerIndex } from './paged_list';

/**
 * Used both for the drawn row and for itemHeight, so scroll offsets match rows: 40 rows are 2000
 * high, and offset 1500 with a 500 viewport is the very end.
 */
const rowHeight = 50;

function setup(firstKey = 0) {
  const controller = new PagingController<number, string>(firstKey);
  const requests: number[] = [];
  // Only records the key and never answers, so a request stays open until the test appends a page
  // or sets an error.
  controller.addPageRequestListener((k) => {
    requests.push(k);
  });
  return { controller, requests };
}

/**
 * Tests that refresh must pass onRefresh; without it the list gets no refresh control and no
 * Refresh button.
 */
function show(controller: PagingController<number, string>, onRefresh?: () => void) {
  renderWithProviders(
    <PagedList
      controller={controller}
      renderItem={(item) => (
        <View style={{ height: rowHeight }}>
          <Text>{item}</Text>
        </View>
      )}
      keyExtractor={(item) => item}
      header={<Text>Header card</Text>}
      empty={<Text>Nothing here</Text>}
      onRefresh={onRefresh}
      itemHeight={rowHeight}
    />,
  );
}

/**
 * The text doubles as the row key, so pages need separate ranges: items(2, 20) gives 'item 20' and
 * 'item 21'.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => 'item ' + (from + i));

/** Scrolls the list so that its viewport of `height` starts at `y`. */
function scrollTo(y: number, total: number, height = 500) {
  const list = screen.getByTestId('paged-list');
  // The list works out which rows to draw from its viewport and content lengths, so both are
  // reported before the offset.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
  fireEvent(list, 'contentSizeChange', 320, total);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 320, height: total },
      layoutMeasurement: { width: 320, height },
      zoomScale: 1,
    },
  });
}

// At length 3 the subtraction takes over and gives 3 - 3 = 0, the same row as the short-list case;
// 20 gives 17.
test.each([
  { length: 0, expected: 0 },
  { length: 1, expected: 0 },
  { length: 2, expected: 0 },
  { length: 3, expected: 0 },
  { length: 20, expected: 17 },
])('the row three before the end asks for more: $length rows -> row $expected', ({ length, expected }) => {
  expect(triggerIndex(length)).toBe(expected);
});

describe('the six states of the list view', () => {
  test('no list and no error: the loading indicator, and the first page is requested once', () => {
    // A first key other than 0 shows that the request carries the controller's own key.
    const { controller, requests } = setup(3);
    show(controller);
    expect(screen.getByTestId('paged-list-loading')).toBeOnTheScreen();
    expect(screen.getByText('Header card')).toBeOnTheScreen();
    expect(requests).toEqual([3]);
  });

  test('items and a next key: the rows, and the next page once the row three before the end draws', async () => {
    const { controller, requests } = setup();
    show(controller);
    await act(async () => controller.appendPage(items(40), 1));
    // A whole page of rows is drawn at first, and row 37 is not among them yet.
    expect(screen.getByText('item 19')).toBeOnTheScreen();
    expect(screen.queryByText('item 37')).toBeNull();
    expect(requests).toEqual([0]);
    expect(screen.getByTestId('paged-list-next-loading')).toBeOnTheScreen();

    // 1500 + 500 reaches the content's end at 2000, which brings row 37, the trigger for 40 rows,
    // into the window.
    act(() => scrollTo(1500, 40 * rowHeight));
    // The list draws new rows in batches on a short timer.
    await waitFor(() => expect(screen.getByText('item 37')).toBeOnTheScreen());
    // Both the trigger row and the end-reached signal may ask here, yet key 1 must appear once.
    expect(requests).toEqual([0, 1]);
    // Drawing the rows of the same page again asks for nothing more.
    act(() => scrollTo(0, 40 * rowHeight));
    await waitFor(() => expect(screen.getByText('item 0')).toBeOnTheScreen());
    // Coming back can mount row 37 anew and run its effect again with key 1 still unanswered.
    act(() => scrollTo(1500, 40 * rowHeight));
    await waitFor(() => expect(screen.getByText('item 39')).toBeOnTheScreen());
    expect(requests).toEqual([0, 1]);
  });

  test("the list's end-reached signal asks for the next page too, once", async () => {
    const { controller, requests } = setup();
    show(controller);
    await act(async () => controller.appendPage(items(40), 1));
    expect(requests).toEqual([0]);
    // Two signals with no page appended in between: the second must not repeat the open request
    // for key 1.
    await act(async () => {
      screen.getByTestId('paged-list').props.onEndReached({ distanceFromEnd: 0 });
      screen.getByTestId('paged-list').props.onEndReached({ distanceFromEnd: 0 });
    });
    expect(requests).toEqual([0, 1]);
  });

  // Short pages put the trigger in the first draw, so no scroll is needed: 5 rows give index 5 - 3
  // = 2.
  test.each([
    { count: 1, trigger: 'item 0' },
    { count: 2, trigger: 'item 0' },
    { count: 5, trigger: 'item 2' },
  ])('a page of $count rows asks for the next as soon as it draws', async ({ count, trigger }) => {
    const { controller, requests } = setup();
    show(controller);
    await act(async () => controller.appendPage(items(count), 1));
    expect(screen.getByText(trigger)).toBeOnTheScreen();
    expect(requests).toEqual([0, 1]);
  });

  test('items and no next key: the rows, nothing more is requested, no footer', async () => {
    const { controller, requests } = setup();
    show(controller);
    // The last page leaves no next key, so the trigger row gets no request key and the footer is
    // not built.
    await act(async () => controller.appendLastPage(items(2)));
    expect(screen.getByText('item 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('paged-list-next-loading')).toBeNull();
    expect(screen.queryByTestId('paged-list-next-error')).toBeNull();
    expect(requests).toEqual([0]);
  });

  test('items, a next key and an error: the rows, then the next-page error whose retry asks for that page', async () => {
    const { controller, requests } = setup();
    show(controller);
    // With two rows the trigger is row 0, so key 7 is already requested before the error arrives.
    await act(async () => controller.appendPage(items(2), 7));
    expect(requests).toEqual([0, 7]);
    await act(async () => controller.setError(new Error('network down')));
    expect(screen.getByText('item 0')).toBeOnTheScreen();
    expect(screen.getByTestId('paged-list-next-error')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Retry'));
    // Clearing the error hands row 0 its request key again, which makes its effect ask as well;
    // still only one more 7 is allowed.
    expect(requests).toEqual([0, 7, 7]);
    expect(screen.queryByTestId('paged-list-next-error')).toBeNull();
  });

  test('an empty list: the empty view and no request, even with a next key', async () => {
    const { controller, requests } = setup();
    show(controller);
    // Key 1 exists, but there is no row whose drawing could ask for it.
    await act(async () => controller.appendPage([], 1));
    expect(screen.getByText('Nothing here')).toBeOnTheScreen();
    expect(screen.queryByTestId('paged-list-loading')).toBeNull();
    expect(requests).toEqual([0]);
  });

  test('no list and an error: the first-page error view, whose retry asks for the first page again', async () => {
    const { controller, requests } = setup();
    show(controller);
    // The error comes before any items, so it takes the place of the loading indicator rather than
    // the footer.
    await act(async () => controller.setError(new Error('boom')));
    expect(screen.getByTestId('paged-list-first-error')).toBeOnTheScreen();
    expect(screen.getByText('Error: boom')).toBeOnTheScreen();
    expect(screen.queryByTestId('paged-list-loading')).toBeNull();
    expect(requests).toEqual([0]);
    fireEvent.press(screen.getByText('Try again'));
    // The retry also makes the list's own first-page effect run again, and the two together must
    // add just one request.
    expect(requests).toEqual([0, 0]);
    expect(screen.getByTestId('paged-list-loading')).toBeOnTheScreen();
  });
});

test('pull to refresh calls the owner, and a refreshed controller loads from the first key', async () => {
  const { controller, requests } = setup();
  // The list only calls onRefresh; reloading happens because this owner refreshes the controller.
  const onRefresh = jest.fn(() => controller.refresh());
  show(controller, onRefresh);
  await act(async () => controller.appendLastPage(items(3)));
  const list = screen.getByTestId('paged-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('paged-list-loading')).toBeOnTheScreen();
  expect(requests).toEqual([0, 0]);
});

test('a refresh while the first page is still loading asks for it again', async () => {
  const { controller, requests } = setup();
  show(controller, () => controller.refresh());
  expect(requests).toEqual([0]);
  // Key 0 is still unanswered, so items and error look the same before and after; the changed
  // generation is what makes the list ask again.
  await act(async () => screen.getByTestId('paged-list').props.refreshControl.props.onRefresh());
  expect(requests).toEqual([0, 0]);
});

test('an empty page with a next key shows the empty view and scrolling asks for nothing', async () => {
  const { controller, requests } = setup();
  show(controller);
  await act(async () => controller.appendPage([], 1));
  expect(screen.getByText('Nothing here')).toBeOnTheScreen();
  // Calls the end-reached handler directly, to cover its check for loaded rows as well as the
  // missing trigger row.
  await act(async () => screen.getByTestId('paged-list').props.onEndReached({ distanceFromEnd: 0 }));
  expect(requests).toEqual([0]);
});

test('a 5,000-row library loaded page by page keeps the mounted rows bounded', async () => {
  // Switched on before rendering so the list's batch timers and the delayed answers run on the
  // same fake clock.
  jest.useFakeTimers();
  try {
    const total = 5000;
    const pageSize = 20;
    // The book list's row height, on a tall phone's viewport.
    const bookRow = 80;
    const viewport = 800;
    const controller = new PagingController<number, string>(0);
    controller.addPageRequestListener((k) => {
      // Pages start at 0, 20, 40 and so on; for key 4980 next is 5000, so that page is appended as
      // the last.
      const next = k + pageSize;
      // Answered on a later tick, like a request.
      setTimeout(
        () => (next >= total ? controller.appendLastPage(items(pageSize, k)) : controller.appendPage(items(pageSize, k), next)),
        10,
      );
    });
    renderWithProviders(
      <PagedList
        controller={controller}
        renderItem={(item) => (
          <View style={{ height: bookRow }}>
            <Text>{item}</Text>
          </View>
        )}
        keyExtractor={(item) => item}
        itemHeight={bookRow}
      />,
    );
    // The highest count sampled after each step, not just the count at the end.
    let most = 0;
    let y = 0;
    for (let step = 0; ; step++) {
      const loaded = controller.items?.length ?? 0;
      // Nothing loaded gives 0 instead of -800; one page of 20 rows gives 1600 - 800 = 800.
      const end = Math.max(0, loaded * bookRow - viewport);
      y = Math.min(y + viewport, end);
      act(() => {
        scrollTo(y, Math.max(loaded * bookRow, viewport), viewport);
        // 200 ms outlasts the 10 ms answer and leaves time for the list to draw new rows.
        jest.advanceTimersByTime(200);
      });
      most = Math.max(most, mountedRowCount());
      // Read again because a page may have arrived during the step. The loop ends only when no key
      // is left and y is at the new end, 399200 for all 5000 rows.
      const loadedNow = controller.items?.length ?? 0;
      if (controller.nextKey === undefined && y === Math.max(0, loadedNow * bookRow - viewport)) break;
      // The full list is 500 viewports high, so more than 1000 steps means loading has stalled;
      // throwing keeps the loop from running forever.
      if (step > (2 * total * bookRow) / viewport) throw new Error('the list never finished loading');
    }
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(controller.items).toHaveLength(total);
    expect(screen.getByText('item 4999')).toBeOnTheScreen();
    // A counter that never moved would pass the upper limit, so it must have counted something.
    expect(most).toBeGreaterThan(0);
    // Ten rows fill the viewport, so 60 allows six viewports' worth.
    expect(most).toBeLessThanOrEqual(60);
    if (process.env.TOVIN_BENCH)
      process.stdout.write(`paged list: ${total} rows loaded page by page, at most ${most} rows mounted at once\n`);
  } finally {
    // Runs on failure too, so later tests get real timers back.
    jest.useRealTimers();
  }
});

describe('refreshing where pulling does nothing', () => {
  // The support flag lives on a shared object, so a changed value would carry over into later
  // tests.
  afterEach(() => refreshSupport.reset());

  test.each([
    { pull: true, button: false },
    { pull: false, button: true },
  ])('pull to refresh works: $pull; a Refresh button: $button', async ({ pull, button }) => {
    // Set before rendering, because the list reads the flag while it draws.
    refreshSupport.pullToRefresh = pull;
    const { controller } = setup();
    const onRefresh = jest.fn();
    show(controller, onRefresh);
    await act(async () => controller.appendLastPage(items(2)));
    expect(screen.queryByRole('button', { name: 'Refresh' }) !== null).toBe(button);
    if (button) {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      expect(onRefresh).toHaveBeenCalledTimes(1);
    }
  });
});
