/*
 * Draws books as a strip of equally sized covers that scrolls sideways. `coversRow` is the way in
 * and takes a list that may have holes; each entry becomes an image or, failing that, an icon, so
 * order and number match the input.
 */
import { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { quickCachedImage } from '../../components/cached_image';
import { DecorativeIcon } from '../../components/decorative_icon';
import type { GlobalBookMsg } from '../../models/models';
import { useAppTheme } from '../../theme/theme';

/** Tall enough to tell a cover, short enough that a card stays a card. */
const coverHeight = 100;
const coverWidth = 66;

/**
 * Uses the same box as a real cover, so a gap does not shift its neighbours.
 */
function MissingCover() {
  const theme = useAppTheme();
  return (
    <View style={[styles.cover, styles.missing]} testID="cover-missing">
      <DecorativeIcon name="alert-circle-outline" size={24} color={theme.colors.error} />
    </View>
  );
}

function CoversRow({ books }: { books: readonly (GlobalBookMsg | undefined)[] }) {
  return (
    <ScrollView horizontal style={styles.row} contentContainerStyle={styles.rowContent} testID="covers-row">
      {books.map((book, i) => {
        // Undefined for a missing book as well as for one without a picture. The key below starts
        // with the index, so a repeated book or two missing ones still get distinct keys.
        const url = book?.imageUrl;
        return (
          <View key={String(i) + (book?.id ?? '')}>
            {url === undefined || url === '' ? (
              <MissingCover />
            ) : (
              quickCachedImage(url, styles.cover, book?.title ?? 'Book cover')
            )}
          </View>
        );
      })}
    </ScrollView>
  );
}

/** A sideways row of covers; a missing book or one without a picture shows an error icon. */
export function coversRow(books: readonly (GlobalBookMsg | undefined)[]): ReactElement {
  return <CoversRow books={books} />;
}

/**
 * A scroll view grows by default; `flexGrow: 0` stops the strip from claiming spare height.
 */
const styles = StyleSheet.create({
  row: { maxHeight: coverHeight, flexGrow: 0 },
  rowContent: { gap: 6 },
  cover: { height: coverHeight, width: coverWidth },
  missing: { alignItems: 'center', justifyContent: 'center' },
});
