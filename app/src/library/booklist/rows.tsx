import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CachedImage } from '../../components/cached_image';
import { RowText } from '../../components/row_text';
import { catLabels, catMarks, isBookCat, type BookCat } from '../../models/books';
import type { BookActivity } from '../../models/dash';
import { useAppTheme } from '../../theme/theme';
import { smallCoverUrl } from '../../util/covers';
import { useTapGuard } from '../../util/tap_guard';
import { openCategoryDialog } from './category_dialog';
import { bookName, removeBook } from './ops';
import { DecorativeIcon } from '../../components/decorative_icon';
import { pressFacility } from '../../platform/press';

/** Rows have one height, so the list windows without measuring them. */
export const rowHeight = 80;

// A row's controls are the platform's light touch areas: the list mounts them for every row it draws.
function CatBadge({ cat, title, onPress }: { cat: BookCat; title: string; onPress?: () => void }) {
  const { Press } = pressFacility;
  return (
    <Press
      onPress={onPress}
      borderless
      style={styles.badge}
      accessibilityLabel={(onPress ? 'Change category of ' + title + ', now ' : 'Category ') + catLabels[cat]}
      testID="cat-badge"
    >
      <RowText look="mark">{catMarks[cat]}</RowText>
    </Press>
  );
}

/** The cover and texts: a button of its own when the row has something to do, so the row's other buttons sit beside it, never inside. */
function RowMain({ onPress, label, children }: { onPress?: () => void; label: string; children: ReactNode }) {
  const { Press } = pressFacility;
  if (onPress === undefined) return <View style={styles.main}>{children}</View>;
  return (
    <Press onPress={onPress} style={styles.main} accessibilityLabel={label}>
      <View style={styles.mainInner}>{children}</View>
    </Press>
  );
}

export interface BookListItemProps {
  entry: BookActivity;
  redraw: () => void;
  self: boolean;
  /** Called with the entry after a category change, so the list swaps it in without a reload. */
  onEdited?: (changed: BookActivity) => void;
}

export const BookListItem = memo(function BookListItem({ entry, redraw, self, onEdited }: BookListItemProps) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const { TipIconButton } = pressFacility;
  const book = entry.gbook;
  const url = book.imageUrl;
  const cat = entry.cat;
  const title = bookName(entry);
  const edit = guard.wrap(async () => {
    const changed = await openCategoryDialog(entry);
    if (changed !== undefined && changed !== entry) onEdited?.(changed);
  }, 'category');
  // Without a category the row opens the dialog; an unknown category leaves the row inert.
  const onRow = self && cat === undefined ? edit : undefined;
  return (
    // One box per part: every element more is one more for each row the list mounts as it scrolls.
    <View style={styles.item} testID="book-row">
      <RowMain onPress={onRow} label={'Choose a category for ' + title}>
        {url !== undefined ? (
          <CachedImage url={smallCoverUrl(url)} style={styles.cover} alt={'Cover of ' + title} />
        ) : (
          <View style={styles.cover}>
            <DecorativeIcon name="book" size={36} color={theme.colors.onSurfaceVariant} testID="book-row-icon" />
          </View>
        )}
        <View style={styles.itemText}>
          <RowText numberOfLines={2} look={entry.visible ? 'title' : 'titleMuted'} testID="book-row-title">
            {book.title ?? '(untitled)'}
          </RowText>
          <RowText numberOfLines={1} look="detail">
            {book.author ?? '(no author)'}
          </RowText>
        </View>
      </RowMain>
      {isBookCat(cat) ? <CatBadge cat={cat} title={title} onPress={self ? edit : undefined} /> : null}
      {self ? (
        <TipIconButton
          icon="delete"
          tip="Remove book"
          accessibilityLabel={'Remove book ' + title}
          onPress={guard.wrap(() => removeBook(entry, redraw), 'remove book')}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  item: { height: rowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  mainInner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cover: { width: 44, height: 64, alignItems: 'center', justifyContent: 'center' },
  itemText: { flex: 1, marginHorizontal: 12 },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fafafa',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
});
