/** The rows mounted: indexes from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

export interface Viewport {
  /** Scroll offset of the list. */
  top: number;
  height: number;
}

export interface WindowShape {
  rowHeight: number;
  /** Height of what sits above the first row. */
  headerHeight: number;
  count: number;
  /** Rows kept mounted beyond each edge of the viewport. */
  overscan: number;
  /** The window's edges move in steps of this many rows, so most scroll frames change nothing. */
  step: number;
}

/** The rows to mount for a viewport: the visible ones, `overscan` more each side, edges on `step` rows. */
export function rowWindow(view: Viewport, shape: WindowShape): RowWindow {
  const { rowHeight, headerHeight, count, overscan, step } = shape;
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const fromRows = view.top - headerHeight;
  const firstSeen = Math.floor(fromRows / rowHeight);
  const endSeen = Math.ceil((fromRows + Math.max(0, view.height)) / rowHeight);
  const first = Math.max(0, Math.floor((firstSeen - overscan) / step) * step);
  const end = Math.min(count, Math.ceil((endSeen + overscan) / step) * step);
  // Scrolled past the rows (a shrunk list): keep the last step mounted rather than none.
  return first < end ? { first, end } : { first: Math.max(0, Math.min(first, count - step)), end: count };
}

/** Whether the viewport's bottom is within one viewport of the rows' end. */
export function nearEnd(view: Viewport, shape: Pick<WindowShape, 'rowHeight' | 'headerHeight' | 'count'>): boolean {
  const rowsEnd = shape.headerHeight + shape.count * shape.rowHeight;
  return rowsEnd - (view.top + view.height) < view.height;
}
