/*
 * Draws the first-library wizard: a header with a way to skip it, and one folding card per
 * category with two cover slots. Mounting it starts the onboarding, which may fill the store from
 * the existing library. The cards read books and folded flags from that shared store and redraw
 * when it changes. An empty slot opens the search with its category, and a remove button calls the
 * delete operation; neither edits the card directly, so the display follows the store.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Button, Card, IconButton, List, Text } from 'react-native-paper';

import { CachedImage } from '../../components/cached_image';
import { bookCats, catLabels, catText, type AddBookArgs, type BookCat } from '../../models/books';
import type { GlobalBookMsg } from '../../models/models';
import { pushRouteSettled } from '../../navigation/nav';
import { onboardingBooks, perCatTarget } from '../../store/onboarding';
import { argbToHsl, hslToArgb, toArgb, toCss } from '../../theme/colors';
import { useAppTheme } from '../../theme/theme';
import { log } from '../../util/log';
import { useObservable } from '../../util/state';
import { useTapGuard } from '../../util/tap_guard';
import { removeByGbook, skipOnboarding, startLibraryOnboarding } from './actions';
import { DecorativeIcon } from '../../components/decorative_icon';

/** Wide screens lay the panel and the onboarding page out in two columns. */
export const twoColumnWidth = 850;

export const catHelp: Readonly<Record<BookCat, string>> = {
  wish: 'Books you want to read. We use these to propose groups.',
  recent: 'Recently started or finished. These help other readers start conversations.',
  fave: "Your all-time favorites help us suggest clubs, books and people you'll like.",
};

/**
 * Keeps saturation and lightness within 0 to 1 after a subtraction: 0.2 - 0.3 becomes 0.
 */
function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** The empty slot's fill: lighter (at most 0.95) and a little less saturated. */
export function slotFillColor(primaryContainer: string): string {
  // The cap keeps a light theme's slot from turning pure white: lightness 0.9 becomes 0.95 and not
  // 1, while 0.7 becomes 0.8. The hue is kept.
  const hsl = argbToHsl(toArgb(primaryContainer));
  return toCss(hslToArgb({ h: hsl.h, s: clamp01(hsl.s - 0.1), l: Math.min(hsl.l + 0.1, 0.95) }));
}

/** The slots' shadow: darker, greyer and translucent. */
export function slotShadowColor(primaryContainer: string): string {
  // Lightness 0.9 becomes 0.6 and saturation 0.2 becomes 0. The alpha 0x99 is 153 of 255, which is
  // 60 percent.
  const hsl = argbToHsl(toArgb(primaryContainer));
  return toCss(hslToArgb({ h: hsl.h, s: clamp01(hsl.s - 0.3), l: clamp01(hsl.l - 0.3) }, 0x99));
}

/** One cover slot: the book with a remove button, or an empty square that adds one. */
export function CoverPreview({ book, onAdd, catName }: { book?: GlobalBookMsg; onAdd: () => void; catName: string }) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  // The shadow properties serve iOS and elevation serves Android. The opacity stays at 1 because
  // the colour already carries its own alpha, and a lower value would thin it a second time.
  const shadow: ViewStyle = {
    shadowColor: slotShadowColor(theme.colors.primaryContainer),
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 1,
    shadowRadius: 4,
    elevation: 4,
  };
  // The caller indexes its list by slot number, so a slot beyond the end of the list arrives here
  // without a book.
  if (!book) {
    return (
      <Pressable
        onPress={onAdd}
        accessibilityRole="button"
        accessibilityLabel={'Add a book to ' + catName}
        style={[styles.slot, shadow, { backgroundColor: slotFillColor(theme.colors.primaryContainer) }]}
        testID="cover-empty"
      >
        <DecorativeIcon name="plus" size={34} color={theme.colors.onPrimaryContainer} />
      </Pressable>
    );
  }
  // Used for the text cover, the image description and the remove label, so a book without a title
  // still has a button with a name.
  const title = book.title ?? 'untitled';
  // The cover is clipped to the rounded corners by an inner view. Clipping on the outer one would
  // also cut off the shadow on iOS.
  return (
    <View style={[styles.slot, shadow, { backgroundColor: theme.colors.surface }]} testID="cover-book">
      <View style={styles.slotClip}>
        {book.imageUrl ? (
          <CachedImage url={book.imageUrl} style={styles.fill} alt={'Cover of ' + title} />
        ) : (
          <Text style={styles.slotTitle} numberOfLines={6}>
            {title}
          </Text>
        )}
      </View>
      <IconButton
        icon="close"
        mode="contained"
        size={24}
        style={styles.remove}
        accessibilityLabel={'Remove ' + title}
        onPress={guard.wrap(() => removeByGbook(book.id), 'remove')}
      />
    </View>
  );
}

/** A category's expandable card: heading with progress, help text, two cover slots. */
export function OnboardCat({ cat }: { cat: BookCat }) {
  const books = onboardingBooks();
  // Folding and contents are observed separately from the same store; a removal changes the list
  // and leaves the folded flag alone.
  const list = useObservable(books, (b) => b.booksIn(cat));
  const open = useObservable(books, (b) => !b.isFolded(cat));
  const guard = useTapGuard();
  // At or above the target, so a list with a third book still shows as complete.
  const complete = list.length >= perCatTarget;
  // The category goes along to the search, because addOnboardBook ignores an entry that comes back
  // without a known one.
  const doAdd = guard.wrap(() => {
    const args: AddBookArgs = { cat };
    return pushRouteSettled('/search', args);
  });
  const progress = complete ? '✅' : list.length + ' / ' + perCatTarget;
  // The heading's press passes the current open state as the new folded state, which makes it a
  // toggle: an open card gets true and folds. The slots are fixed at two, matching the target, so
  // a longer list is drawn only as far as its second book.
  return (
    <Card mode="elevated" testID={'onboard-cat-' + cat}>
      <List.Accordion
        title={catText(cat)}
        expanded={open}
        onPress={() => books.setFolded(cat, open)}
        style={styles.accordion}
        right={({ isExpanded }) => (
          <View style={styles.row}>
            <Text variant="titleMedium" testID={'onboard-progress-' + cat}>
              {progress}
            </Text>
            <DecorativeIcon name={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} />
          </View>
        )}
      >
        <View style={styles.catBody}>
          <Text variant="bodyMedium">{catHelp[cat]}</Text>
          <View style={styles.slots}>
            {[0, 1].map((i) => (
              <View key={i} style={styles.slotCell}>
                <CoverPreview book={list[i]} onAdd={doAdd} catName={catLabels[cat]} />
              </View>
            ))}
          </View>
        </View>
      </List.Accordion>
    </Card>
  );
}

/** The first-library wizard inside the Books tab; its container scrolls. */
export function OnboardLibrary() {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // Runs once per mount, and each mount switches the onboarding on again. A failed library load is
  // already caught inside the start, so what lands in this catch is a failure of the steps around
  // it, such as storing the flags.
  useEffect(() => {
    void startLibraryOnboarding().catch((e: unknown) => log('onboarding start failed', e));
  }, []);

  // Shared by both layouts, so a category's card is the same in one column or two.
  const card = (cat: BookCat) => (
    <View key={cat} style={styles.catGap}>
      <OnboardCat cat={cat} />
    </View>
  );
  // At 850 or more, "wish" and "fave" share the left column and "recent" stands alone on the
  // right; at 849 all three follow the order of bookCats.
  return (
    <View style={styles.panel} testID="onboard-library">
      <View style={styles.header}>
        <Text variant="titleLarge" style={styles.semiBold} accessibilityRole="header">
          Start your library
        </Text>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {"Add 6 books that represent what you like and what's next on your list."}
        </Text>
        <Button mode="text" style={styles.skip} onPress={() => void skipOnboarding()}>
          Skip this
        </Button>
      </View>
      {width >= twoColumnWidth ? (
        <View style={styles.wideRow}>
          <View style={styles.column}>{(['wish', 'fave'] as const).map(card)}</View>
          <View style={styles.column}>{card('recent')}</View>
        </View>
      ) : (
        <View style={styles.narrow}>{bookCats.map(card)}</View>
      )}
    </View>
  );
}

/**
 * A slot takes its height from its width through aspectRatio. In a panel 400 wide, the paddings of
 * 32 and 32 and the gap of 16 leave 320, so each cover is a square of 160. The remove button is
 * placed by "end", so it changes sides in right-to-left layouts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  semiBold: { fontWeight: '600' },
  panel: { padding: 16, alignItems: 'center' },
  header: { width: '100%', maxWidth: 500, marginBottom: 12 },
  skip: { alignSelf: 'flex-end' },
  narrow: { width: '100%', maxWidth: 500 },
  wideRow: { flexDirection: 'row', width: '100%', maxWidth: twoColumnWidth, gap: 12, alignItems: 'flex-start' },
  column: { flex: 1 },
  catGap: { marginBottom: 12 },
  accordion: { backgroundColor: 'transparent' },
  catBody: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  slots: { flexDirection: 'row', alignSelf: 'center', width: '100%', maxWidth: 500, gap: 16 },
  slotCell: { flex: 1 },
  slot: { aspectRatio: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  slotClip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 12, overflow: 'hidden' },
  slotTitle: { padding: 8 },
  remove: { position: 'absolute', top: 0, end: 8 },
});
