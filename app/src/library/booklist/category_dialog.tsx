/*
 * Shows a modal radio list of categories for one library entry and hands the result back through a
 * promise. openCategoryDialog mounts the modal by way of showDialog, a tap runs setCat, and the
 * entry it resolves with goes to close; dismissing calls close with no argument. The list is not
 * updated from here: the caller gets the entry and has to swap it in. setCat returns the very same
 * object when the category is unchanged, so a caller tells a real change by identity.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';

import { showDialog, type CloseDialog } from '../../components/modals';
import { bookCats, catText, type BookCat } from '../../models/books';
import type { BookActivity } from '../../models/dash';
import { useAppTheme } from '../../theme/theme';
import { useTapGuard } from '../../util/tap_guard';
import { setCat } from './ops';

/**
 * Holds no state: the tick follows `checked`, which comes from the entry, so a tap alone does not
 * move it. The radio role and state sit on the touch area, because the icon carries nothing a
 * screen reader could use.
 */
function CatOption({ checked, label, grey, onPress }: { checked: boolean; label: string; grey?: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      style={styles.catOption}
    >
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={checked ? 'check' : 'checkbox-blank-outline'}
          size={24}
          color={theme.colors.onSurface}
          testID={checked ? 'cat-checked' : 'cat-unchecked'}
        />
        <Text style={[styles.catLabel, grey ? { color: 'grey' } : null]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/** Closes with the changed entry, or with nothing when dismissed or unchanged. */
export function CategorySwitcherModal({ entry, close }: { entry: BookActivity; close: CloseDialog<BookActivity> }) {
  // One guard is shared by all the options. setCat is awaited before close is called, so a
  // rejected request never reaches close.
  const guard = useTapGuard();
  // The client has shown its toast on a failure; the dialog stays so the reader can try again.
  const choose = (cat: BookCat | undefined) => guard.wrap(async () => close(await setCat(entry, cat)), 'set category');
  const title = 'Category for ' + (entry.gbook.title ?? '(untitled)');
  // An entry whose category is neither in bookCats nor undefined shows every option unchecked.
  return (
    <Dialog visible onDismiss={() => close()} testID="category-dialog">
      <Dialog.Title numberOfLines={2}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.grey}>Categories affect how your profile is displayed, new group suggestions, and more.</Text>
      </Dialog.Content>
      <View style={styles.catOptions} accessibilityRole="radiogroup">
        {bookCats.map((c) => (
          <CatOption key={c} checked={entry.cat === c} label={catText(c)} onPress={choose(c)} />
        ))}
        <CatOption checked={entry.cat === undefined} label="No category" grey onPress={choose(undefined)} />
      </View>
    </Dialog>
  );
}

/** Opens the category dialog; resolves with the changed entry once it has closed. */
export function openCategoryDialog(entry: BookActivity): Promise<BookActivity | undefined> {
  // The label repeats the wording of the visible title, so change both together.
  return showDialog<BookActivity>((close) => <CategorySwitcherModal entry={entry} close={close} />, {
    label: 'Category for ' + (entry.gbook.title ?? '(untitled)'),
  });
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grey: { color: 'grey' },
  catOptions: { paddingBottom: 12 },
  catOption: { paddingHorizontal: 24, paddingVertical: 10 },
  catLabel: { marginLeft: 12 },
});
