/**
 * FlatList's settings for the app's long lists: about one and a half screens either side stay
 * mounted, whatever the list's length; at least a page at first, so the row that asks for the
 * next page is among the first drawn. Always scrollable, so pull to refresh works on a short list too.
 */
export const flatListWindow = {
  onEndReachedThreshold: 1,
  alwaysBounceVertical: true,
  initialNumToRender: 20,
  maxToRenderPerBatch: 8,
  updateCellsBatchingPeriod: 50,
  windowSize: 4,
  removeClippedSubviews: true,
} as const;
