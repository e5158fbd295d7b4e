import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactElement,
} from 'react';
import { StyleSheet, View, type ListRenderItem, type ViewStyle } from 'react-native';

import type { FixedListFacility, FixedListProps } from './contract';
import { nearEnd, rowWindow, type RowWindow, type Viewport } from './window';

export type { FixedListFacility, FixedListProps } from './contract';

// react-native-web's FlatList reads the scroller's scrollHeight and offsetHeight on every scroll
// event (a forced layout each) and redraws its whole window of cells as it moves. Rows of one
// height need neither: the window follows scrollTop once a frame, and sizes come from a
// ResizeObserver, which reports after the browser's own layout.

/** Rows drawn before the list knows its height: a page, so the row that asks for the next is among them. */
const initialRows = 20;
/** The window moves in steps of this many rows. */
const step = 2;
/** Rows kept beyond each edge of the viewport, at least; a screen's worth on taller ones. */
const minOverscan = 8;

const separators = { highlight: () => undefined, unhighlight: () => undefined, updateProps: () => undefined };

interface CellProps<T> {
  item: T;
  index: number;
  rowKey: string;
  rowHeight: number;
  renderItem: ListRenderItem<T>;
  extraData: unknown;
  onFocusRow: (key: string) => void;
  onBlurRow: (key: string, e: FocusEvent<HTMLDivElement>) => void;
}

// Placed by its index: the browser lays out a new row without touching the others.
const Cell = memo(function Cell<T>({ item, index, rowKey, rowHeight, renderItem, onFocusRow, onBlurRow }: CellProps<T>) {
  return (
    <div
      style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight, contain: 'size layout style' }}
      onFocus={() => onFocusRow(rowKey)}
      onBlur={(e) => onBlurRow(rowKey, e)}
    >
      {renderItem({ item, index, separators })}
    </div>
  );
}) as <T>(props: CellProps<T>) => ReactElement;

function FixedList<T>({
  data,
  rowHeight,
  renderItem,
  keyExtractor,
  extraData,
  header,
  empty,
  footer,
  onEndReached,
  contentContainerStyle,
  testID,
}: FixedListProps<T>) {
  const scroller = useRef<View>(null);
  const headerBox = useRef<View>(null);
  const view = useRef<Viewport>({ top: 0, height: 0 });
  const headerHeight = useRef(0);
  const [win, setWin] = useState<RowWindow>({ first: 0, end: initialRows });
  // The row holding keyboard focus stays mounted wherever the list scrolls.
  const [focused, setFocused] = useState<string | undefined>(undefined);
  const endAskedAt = useRef(-1);
  const latest = useRef({ count: data.length, rowHeight, onEndReached });
  useLayoutEffect(() => {
    latest.current = { count: data.length, rowHeight, onEndReached };
  });

  const update = useCallback(() => {
    const { count, rowHeight: height, onEndReached: atEnd } = latest.current;
    if (view.current.height <= 0) return;
    const shape = {
      rowHeight: height,
      headerHeight: headerHeight.current,
      count,
      overscan: Math.max(minOverscan, Math.ceil(view.current.height / height)),
      step,
    };
    const next = rowWindow(view.current, shape);
    // A transition: React draws the new rows in slices between frames instead of in one long task.
    startTransition(() => setWin((prev) => (prev.first === next.first && prev.end === next.end ? prev : next)));
    if (count > 0 && endAskedAt.current !== count && nearEnd(view.current, shape)) {
      endAskedAt.current = count;
      atEnd();
    }
  }, []);

  useEffect(() => {
    const el = scroller.current as unknown as HTMLElement | null;
    const head = headerBox.current as unknown as HTMLElement | null;
    if (el === null) return;
    let frame = 0;
    const onFrame = () => {
      frame = 0;
      view.current = { top: el.scrollTop, height: view.current.height };
      update();
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(onFrame);
    };
    const sizes = new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target === el) view.current = { top: view.current.top, height: e.contentRect.height };
        else headerHeight.current = e.contentRect.height;
      }
      update();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    sizes.observe(el);
    if (head !== null) sizes.observe(head);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sizes.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [update]);

  // A new page, or a refresh: the window and the end check see the new length.
  useEffect(update, [update, data.length, rowHeight]);

  const onFocusRow = useCallback((key: string) => setFocused(key), []);
  const onBlurRow = useCallback((key: string, e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget)) setFocused((f) => (f === key ? undefined : f));
  }, []);

  const count = data.length;
  const first = Math.min(win.first, count);
  const end = Math.min(win.end, count);
  const cell = (index: number) => {
    const item = data[index] as T;
    const rowKey = keyExtractor(item, index);
    return (
      <Cell
        key={rowKey}
        item={item}
        index={index}
        rowKey={rowKey}
        rowHeight={rowHeight}
        renderItem={renderItem}
        extraData={extraData}
        onFocusRow={onFocusRow}
        onBlurRow={onBlurRow}
      />
    );
  };
  const cells: ReactElement[] = [];
  for (let i = first; i < end; i++) cells.push(cell(i));
  if (focused !== undefined && !cells.some((c) => c.key === focused)) {
    const at = data.findIndex((item, i) => keyExtractor(item, i) === focused);
    if (at >= 0) cells.push(cell(at));
  }

  return (
    <View ref={scroller} style={styles.scroller} testID={testID}>
      <View style={contentContainerStyle}>
        <View ref={headerBox}>{header}</View>
        {count === 0 ? (
          (empty ?? null)
        ) : (
          <div style={{ position: 'relative', flexShrink: 0, height: count * rowHeight }}>{cells}</div>
        )}
        {footer}
      </View>
    </View>
  );
}

export const fixedListFacility = { FixedList } satisfies FixedListFacility;

const styles = StyleSheet.create({
  // As react-native-web's ScrollView: its own compositing layer.
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as ViewStyle,
});
