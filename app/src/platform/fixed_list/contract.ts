import type { ReactElement } from 'react';
import type { ListRenderItem, RefreshControlProps, StyleProp, ViewStyle } from 'react-native';

export interface FixedListProps<T> {
  data: readonly T[];
  /** Every row is this tall: the list places rows by it and measures none. */
  rowHeight: number;
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** Rows redraw when this changes. */
  extraData?: unknown;
  /** Above the rows, scrolling with them. */
  header?: ReactElement | null;
  /** In place of the rows while there are none. */
  empty?: ReactElement | null;
  footer?: ReactElement | null;
  /** Called as the reader comes within a screen of the last row (again for each new length). */
  onEndReached: () => void;
  /** Pull to refresh, where the platform has it. */
  refreshControl?: ReactElement<RefreshControlProps>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A vertical list of rows of one height that keeps only the rows near the viewport mounted. */
export interface FixedListFacility {
  FixedList: <T>(props: FixedListProps<T>) => ReactElement;
}
