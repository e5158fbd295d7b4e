import { useCallback } from 'react';
import { FlatList, View, type CellRendererProps, type ViewProps } from 'react-native';

import type { FixedListFacility, FixedListProps } from './contract';
import { flatListWindow } from './flat_window';

export type { FixedListFacility, FixedListProps } from './contract';

/**
 * The cell of a list whose rows have a fixed height: the list places rows by that height, so the
 * cell leaves out the layout callback.
 */
function FixedCell({ style, onFocusCapture, children }: CellRendererProps<unknown>) {
  // The list keeps the focused row mounted by this (keyboard use); React Native's types lack it.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View style={style} {...focus}>
      {children}
    </View>
  );
}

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
  refreshControl,
  contentContainerStyle,
  testID,
}: FixedListProps<T>) {
  const getItemLayout = useCallback(
    (_: ArrayLike<T> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }),
    [rowHeight],
  );
  return (
    <FlatList
      testID={testID}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      extraData={extraData}
      getItemLayout={getItemLayout}
      CellRendererComponent={FixedCell}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      refreshControl={refreshControl}
      onEndReached={onEndReached}
      contentContainerStyle={contentContainerStyle}
      {...flatListWindow}
    />
  );
}

export const fixedListFacility = { FixedList } satisfies FixedListFacility;
