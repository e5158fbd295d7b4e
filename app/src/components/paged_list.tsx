import { memo, useCallback, useEffect, useMemo, type ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { PagingController } from '../store/paging';
import { deferredWork } from '../platform/deferred_work';
import { fixedListFacility } from '../platform/fixed_list';
import { flatListWindow } from '../platform/fixed_list/flat_window';
import { refreshSupport } from '../platform/refresh';
import { spinnerFacility } from '../platform/spinner';
import { errorMessage } from '../util/clients';
import { useObservable } from '../util/state';

// Rows currently mounted across every paged list: what the long-library benchmark prints.
let mountedRows = 0;

export function mountedRowCount(): number {
  return mountedRows;
}

/** How far before the end of the loaded items the next page is asked for. */
const lookAhead = 3;

/** The row whose drawing asks for the next page: three before the end, or the first of a short list. */
export function triggerIndex(length: number): number {
  return length < lookAhead ? 0 : length - lookAhead;
}

interface RowProps<T> {
  item: T;
  index: number;
  renderItem: (item: T, index: number) => ReactElement;
  /** Set on the trigger row while more pages exist and the last load did not fail. */
  requestKey: unknown;
  onDrawn?: () => void;
  onRowsMounted?: (count: number) => void;
}

// Memoised on the item itself: a new page leaves the rows already drawn alone.
const PagedRow = memo(function PagedRow<T>({ item, index, renderItem, requestKey, onDrawn, onRowsMounted }: RowProps<T>) {
  useEffect(() => {
    mountedRows++;
    onRowsMounted?.(mountedRows);
    return () => {
      mountedRows--;
      onRowsMounted?.(mountedRows);
    };
  }, [onRowsMounted]);
  // Re-run when the next key changes, so a page that added no rows still leads to the next one.
  useEffect(() => {
    if (requestKey !== undefined) onDrawn?.();
  }, [requestKey, onDrawn]);
  return renderItem(item, index);
}) as <T>(props: RowProps<T>) => ReactElement;

export interface PagedListProps<K, T> {
  controller: PagingController<K, T>;
  renderItem: (item: T, index: number) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  /** Above the rows, scrolling with them (summary cards). */
  header?: ReactElement | null;
  /** Shown when the loaded list is empty. */
  empty?: ReactElement | null;
  /** Replaces the standard first-page error view (which offers a retry). */
  firstPageError?: (error: unknown) => ReactElement;
  /** Pull to refresh; absent means no refresh control. */
  onRefresh?: () => void;
  refreshing?: boolean;
  /** Changes when rows must redraw from in-memory edits without a reload. */
  extraData?: unknown;
  /** Fixed row height, when rows have one: no measuring, cheaper windowing. */
  itemHeight?: number;
  /** Called with the number of mounted rows whenever it changes. */
  onRowsMounted?: (count: number) => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The one list view over a `PagingController`: loading, empty, first-page and next-page errors with
 * retry, and the load-more guard. Virtualised so a long library keeps only a window of rows mounted.
 */
export function PagedList<K, T>({
  controller,
  renderItem,
  keyExtractor,
  header,
  empty,
  firstPageError,
  onRefresh,
  refreshing = false,
  extraData,
  itemHeight,
  onRowsMounted,
  contentContainerStyle,
  testID = 'paged-list',
}: PagedListProps<K, T>) {
  const { items, nextKey, error } = useObservable(controller, (c) => c.state);
  const failed = error !== undefined;

  // Rows ahead of the reader are drawn by deferred work; it must run while the page is busy too.
  useEffect(() => deferredWork.runOnTimer(), []);

  // No list yet and no error: the first page is requested; again after a refresh, even one that
  // came while the first page was still on its way (the list was empty before and after).
  const generation = controller.generation;
  useEffect(() => {
    if (items === undefined && !failed) controller.requestNext();
  }, [controller, items, failed, generation]);

  // Scrolling asks for more only below loaded rows: an empty page shows the empty view and stays.
  const requestNext = useCallback(() => {
    if ((controller.items?.length ?? 0) > 0) controller.requestNext();
  }, [controller]);
  const length = items?.length ?? 0;
  const trigger = triggerIndex(length);
  const canLoadMore = nextKey !== undefined && !failed;

  const triggerKey = canLoadMore ? nextKey : undefined;
  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => (
      <PagedRow
        item={item}
        index={index}
        renderItem={renderItem}
        requestKey={index === trigger ? triggerKey : undefined}
        onDrawn={requestNext}
        onRowsMounted={onRowsMounted}
      />
    ),
    [renderItem, trigger, triggerKey, requestNext, onRowsMounted],
  );

  // Where pulling does nothing (the web), a visible button does the same.
  const refreshButton = onRefresh !== undefined && !refreshSupport.pullToRefresh;
  const listHeader = useMemo(
    () =>
      refreshButton ? (
        <>
          <View style={styles.refreshRow}>
            <Button mode="text" icon="refresh" onPress={onRefresh} testID="paged-list-refresh">
              Refresh
            </Button>
          </View>
          {header}
        </>
      ) : (
        (header ?? null)
      ),
    [refreshButton, onRefresh, header],
  );

  let listEmpty: ReactElement | null;
  if (items !== undefined) listEmpty = empty ?? null;
  else if (failed)
    listEmpty = firstPageError ? firstPageError(error) : <FirstPageError error={error} onRetry={() => controller.retry()} />;
  else listEmpty = <Loading testID="paged-list-loading" />;

  let footer: ReactElement | null = null;
  if (length > 0 && nextKey !== undefined) {
    footer = failed ? <NextPageError onRetry={() => controller.retry()} /> : <Loading testID="paged-list-next-loading" />;
  }

  const refreshControl = onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined;
  const contentStyle = [styles.grow, contentContainerStyle];
  if (itemHeight !== undefined) {
    const { FixedList } = fixedListFacility;
    return (
      <FixedList
        testID={testID}
        data={items ?? []}
        rowHeight={itemHeight}
        renderItem={renderRow}
        keyExtractor={keyExtractor}
        extraData={extraData}
        header={listHeader}
        empty={listEmpty}
        footer={footer}
        refreshControl={refreshControl}
        // A second trigger: the row that asks may never be drawn when few rows are mounted.
        onEndReached={requestNext}
        contentContainerStyle={contentStyle}
      />
    );
  }

  return (
    <FlatList
      testID={testID}
      data={items ?? []}
      renderItem={renderRow}
      keyExtractor={keyExtractor}
      extraData={extraData}
      ListHeaderComponent={listHeader}
      ListEmptyComponent={listEmpty}
      ListFooterComponent={footer}
      refreshControl={refreshControl}
      // A second trigger: the row that asks may never be drawn when few rows are mounted.
      onEndReached={requestNext}
      contentContainerStyle={contentStyle}
      {...flatListWindow}
    />
  );
}

function Loading({ testID }: { testID: string }) {
  const { Spinner } = spinnerFacility;
  return (
    <View style={styles.loading} testID={testID}>
      <Spinner accessibilityLabel="Loading" />
    </View>
  );
}

function FirstPageError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.firstError} testID="paged-list-first-error">
      <Text variant="titleMedium" style={styles.center}>
        Something went wrong
      </Text>
      <Text style={[styles.center, { color: theme.colors.onSurfaceVariant }]}>{errorMessage(error)}</Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} style={styles.retry}>
        Try again
      </Button>
    </View>
  );
}

function NextPageError({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.nextError} testID="paged-list-next-error">
      <Text>Something went wrong. Tap to try again.</Text>
      <Button mode="text" icon="refresh" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  loading: { padding: 24, alignItems: 'center' },
  firstError: { padding: 24, alignItems: 'center', gap: 8 },
  center: { textAlign: 'center' },
  retry: { marginTop: 8 },
  nextError: { padding: 16, alignItems: 'center' },
});
