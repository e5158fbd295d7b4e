/*
 * Draws the "/search" screen and the club book tile. AddBookForm checks the route's category: a
 * valid one shows the search form alone, otherwise the form shares the screen with the link tab.
 * In the form, title and author go through searchBooks to the service, and the parsed answer
 * becomes the list under the fields. Tapping a row runs chooseBook, which picks the add request by
 * the result's source and then resets navigation to the main tabs. BookSearchTile stands apart
 * from that path: its tap goes to the caller's handler or to the assignment sheet.
 */
import { MaterialCommunityIcons } from '../components/icons';
import { useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, List, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { BookRow } from '../components/book_row';
import { fieldIcon } from '../components/field_icon';
import { SpinnerButton } from '../components/spinnerbutton';
import { CachedImage } from '../components/cached_image';
import { CenterWidth } from '../components/containers';
import { FancyEmpty } from '../components/fancyempty';
import { quickDropdown } from '../components/quick_dropdown';
import { config } from '../config';
import {
  bookCats,
  catText,
  isBookCat,
  type AddBookArgs,
  type BookCat,
  type OpenLibraryDoc,
  type OpenLibraryResult,
} from '../models/books';
import type { GlobalBookMsg } from '../models/models';
import { popRoute, resetTo } from '../navigation/nav';
import { useCloseScreen, type CloseScreen } from '../navigation/results';
import { openAssignSheet } from '../groups/exports';
import { useAppTheme } from '../theme/theme';
import { libraryOnboardIsActive } from '../store/prefs';
import { firstOrNull } from '../util/collections';
import { log } from '../util/log';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { addGoogleBook, addOpenLibraryEdition, lookupBooks, readLibraryEntry, readSearchResult } from './api';
import { AddBookUrl } from './addurl';
import { addOnboardBook } from './onboarding';

/** The list subtitle of a result: first author, language and subtitle, as present, joined by " - ". */
export function searchSubtitle(doc: OpenLibraryDoc): string {
  // Only undefined parts are dropped, so the separator never stands beside a missing one: author
  // "Frank Herbert", no language and subtitle "Book One" give "Frank Herbert - Book One". With all
  // three missing the result is an empty string.
  const parts = [firstOrNull(doc.authorName), doc.language, doc.subtitle];
  return parts.filter((p): p is string => p !== undefined).join(' - ');
}

/**
 * Put together on each call, so it shows the contact details that config holds at that moment.
 */
export function parseFailureText(): string {
  return (
    "The app couldn't parse the search response! This is a bug! Tell " +
    config.supportEmail +
    ' or twitter ' +
    config.socialHandle +
    '.'
  );
}

/** Sends the search; throws after the client's (or the parse) toast, so the old result stays. */
export async function searchBooks(title: string, author: string): Promise<OpenLibraryResult | undefined> {
  // Either field is enough. With only an author typed, the request still carries the empty title,
  // while lookupBooks leaves an empty author out of the body.
  if (title === '' && author === '') {
    toast('At least one of title / author is required');
    return undefined;
  }
  // The request stays outside the try: a failed call passes straight to the caller, and the parse
  // message appears only when an answer arrived but could not be read.
  const data = await lookupBooks(title, author);
  try {
    return readSearchResult(data);
  } catch (e) {
    // Rethrowing matters here: returning undefined would look like the refused empty search, and
    // the caller could not tell that something failed.
    toast(parseFailureText());
    throw e;
  }
}

/**
 * Adds a result to the library, then goes to the main tabs. During the library onboarding a
 * screen opened for one category hands the new entry to the onboarding first.
 */
export async function chooseBook(doc: OpenLibraryDoc, cat: BookCat | undefined, presetCat: boolean): Promise<void> {
  // Kept unparsed, because only the onboarding step below needs the entry. Outside onboarding, an
  // answer of an unexpected shape does not stop the add.
  let entry: unknown;
  if (doc.isGoogle) {
    entry = await addGoogleBook(doc.key, cat);
  } else {
    // An OpenLibrary result is added by edition, not by its own key, so the first listed edition
    // stands for the whole result.
    const edition = firstOrNull(doc.editionKey);
    if (edition === undefined) {
      // Leaves before any request and before the reset, so the reader stays on the search screen
      // with the results still listed.
      log('warn: no edition key for ' + doc.key + ', cannot add it');
      return;
    }
    entry = await addOpenLibraryEdition(edition, cat);
  }
  // Everything from here on runs only after the add succeeded; a rejected request throws above and
  // keeps the current screen.
  const onboarding = await libraryOnboardIsActive().load();
  // Both conditions must hold, and a flag that loads as anything but true counts as off. This is
  // awaited before the reset, so a throw from reading the entry or from the onboarding step skips
  // the navigation although the book has been added.
  if (onboarding === true && presetCat) await addOnboardBook(readLibraryEntry(entry));
  resetTo('/app');
}

// ---------------------------------------------------------------------------------------------

const noCat = '';
/**
 * The dropdown works on strings, so noCat takes the place of undefined in it. It comes first,
 * which puts "None" at the top of the choices.
 */
const dropdownValues: readonly string[] = [noCat, ...bookCats];
/**
 * The guard narrows the string before catText sees it; whatever is not a category, noCat included,
 * reads "None".
 */
const dropdownLabel = (v: string) => (isBookCat(v) ? catText(v) : 'None');

/**
 * One result as a list row. It holds no state and sends nothing itself; the parent decides what a
 * press does.
 */
function SearchResultRow({ doc, onPress }: { doc: OpenLibraryDoc; onPress: () => void }) {
  const theme = useAppTheme();
  // A result without an image gets a book icon in a box of the same 40 by 56 size, so titles line
  // up whether or not there is a cover.
  const url = doc.imageUrl;
  return (
    <List.Item
      title={doc.title}
      description={searchSubtitle(doc)}
      onPress={onPress}
      testID="search-result"
      left={() =>
        url !== undefined ? (
          <View style={styles.cover}>
            <CachedImage url={url} style={styles.cover} />
          </View>
        ) : (
          <View style={[styles.cover, styles.center]} testID="search-result-book-icon">
            <MaterialCommunityIcons name="book" size={32} color={theme.colors.onSurfaceVariant} />
          </View>
        )
      }
      right={() => <MaterialCommunityIcons name="plus" size={24} color={theme.colors.onSurfaceVariant} style={styles.plus} />}
    />
  );
}

/**
 * Shown only when a search was answered with zero results. Before the first search the result is
 * undefined, not empty, and this stays away.
 */
function NoResults() {
  return (
    <FancyEmpty
      title="No results"
      subtitle="Things to try:"
      tips={[
        { icon: 'magnify', text: 'Check spelling' },
        { icon: 'rotate-right', text: "Make sure you didn't flip title and author" },
        { icon: 'email', text: 'Email ' + config.supportEmail + ' if a book is missing' },
      ]}
    />
  );
}

/**
 * By default Paper focuses the input when its icon is pressed; switching that off lets a field be
 * cleared without bringing up the keyboard.
 */
function ClearButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <TextInput.Icon icon="close" onPress={onPress} accessibilityLabel={label} forceTextInputFocus={false} />;
}

/** The "Search" tab: title and author fields, a category, and the results below. */
export function AddBookSearch({ presetCat }: { presetCat?: BookCat }) {
  const theme = useAppTheme();
  const [title, setTitle] = useState('');
  const [author, setAuthor] = useState('');
  // The preset is only the starting value. The dropdown can still change or clear it, so cat and
  // presetCat may differ by the time a book is chosen.
  const [cat, setCat] = useState<BookCat | undefined>(presetCat);
  // Undefined means no search has been answered yet; a result with an empty docs list means one
  // was answered and found nothing. The form draws these two cases differently.
  const [result, setResult] = useState<OpenLibraryResult | undefined>(undefined);
  // One add at a time: a second tap while the first is on its way does nothing.
  const adding = useTapGuard();

  // This flag is for drawing only: it swaps the label and disables the button. Refusing a second
  // search is the guard's job.
  const [searching, setSearching] = useState(false);
  // A separate guard from the one for adding, so a running add and a running search do not block
  // each other.
  const searchGuard = useTapGuard();
  // The button and Enter in either field run the same guarded search.
  const search = searchGuard.wrap(async () => {
    // Set inside the guarded function, so a refused tap never touches the flag. The finally block
    // clears it on success, on the empty-field return and on a throw alike; otherwise the button
    // would stay disabled.
    setSearching(true);
    try {
      const found = await searchBooks(title, author);
      // Undefined comes from the empty-field check. Skipping the update then leaves the earlier
      // results on screen.
      if (found !== undefined) setResult(found);
    } finally {
      setSearching(false);
    }
  }, 'book search');

  // The last argument tells whether the screen was opened for a category, not whether one is
  // selected now. Opened with a preset and then switched to "None", the book is added without a
  // category but still counts for the onboarding.
  const choose = (doc: OpenLibraryDoc) => void adding.run(() => chooseBook(doc, cat, presetCat !== undefined), 'adding a book');

  // An element rather than a component function. A function defined here would be a new component
  // type on each render, and React would remount the fields at every keystroke, losing focus.
  const form = (
    <CenterWidth style={styles.form}>
      <Text style={styles.intro}>Search for a book with title and author.</Text>
      <View style={styles.catRow}>
        <Text style={styles.catText}>This book will add to category:</Text>
        {quickDropdown(dropdownValues, cat ?? noCat, dropdownLabel, (v) => setCat(isBookCat(v) ? v : undefined))}
      </View>
      <TextInput
        mode="outlined"
        placeholder="Book title"
        value={title}
        onChangeText={setTitle}
        autoFocus
        testID="search-title"
        accessibilityLabel="Book title"
        returnKeyType="search"
        onSubmitEditing={search}
        left={fieldIcon('format-title')}
        right={<ClearButton label="Clear title" onPress={() => setTitle('')} />}
        style={styles.field}
      />
      <TextInput
        mode="outlined"
        placeholder="Author (optional)"
        value={author}
        onChangeText={setAuthor}
        testID="search-author"
        accessibilityLabel="Author (optional)"
        returnKeyType="search"
        onSubmitEditing={search}
        left={fieldIcon('account')}
        right={<ClearButton label="Clear author" onPress={() => setAuthor('')} />}
        style={styles.field}
      />
      <View style={styles.buttonRow}>
        <SpinnerButton
          label="Search"
          busyLabel="Searching"
          busy={searching}
          builder={(content) => (
            <Button mode="contained" onPress={searching ? undefined : search} disabled={searching}>
              {content}
            </Button>
          )}
        />
      </View>
      {result !== undefined ? <Divider style={styles.divider} /> : null}
      {result !== undefined && result.docs.length === 0 ? <NoResults /> : null}
    </CenterWidth>
  );

  // Before the first answer the list gets no rows, but its header still draws the form.
  const docs = result?.docs ?? [];
  // The source note is tied to having rows, so it appears neither before a search nor under the
  // "No results" tips.
  const note =
    docs.length > 0 ? (
      <CenterWidth>
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>Results from OpenLibrary and Google Books</Text>
      </CenterWidth>
    ) : null;

  // The index is part of the row key because nothing here ensures that result keys differ: two
  // results with key "k" become "k/0" and "k/1". Persisting handled taps lets a row react to the
  // first press while the keyboard is open, instead of that press only closing it.
  return (
    <FlatList
      data={docs}
      keyExtractor={(doc, i) => doc.key + '/' + i}
      renderItem={({ item }) => (
        <CenterWidth>
          <SearchResultRow doc={item} onPress={() => choose(item)} />
        </CenterWidth>
      )}
      ListHeaderComponent={form}
      ListFooterComponent={note}
      keyboardShouldPersistTaps="handled"
      testID="search-list"
    />
  );
}

// ---------------------------------------------------------------------------------------------

function TabRow({ tabs, current, onSelect }: { tabs: readonly string[]; current: number; onSelect: (i: number) => void }) {
  // The row keeps no selection of its own: current comes from the parent, and a press only reports
  // the index. Labels double as React keys, so they must differ from each other.
  const theme = useAppTheme();
  return (
    <View style={[styles.tabRow, { backgroundColor: theme.colors.surface }]} accessibilityRole="tablist">
      {tabs.map((label, i) => {
        // Drives the colours and the state announced by screen readers, so the two cannot
        // disagree.
        const selected = i === current;
        return (
          <TouchableRipple
            key={label}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            style={[styles.tab, selected ? { borderBottomColor: theme.colors.primary } : null]}
          >
            <Text style={[styles.tabLabel, { color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }]}>
              {label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** Both tabs stay mounted, so switching keeps what was typed; the hidden one is out of reach. */
function TabBody({ shown, children }: { shown: boolean; children: ReactElement }) {
  // Hiding takes three settings: display "none" removes the body from layout,
  // accessibilityElementsHidden covers iOS, and importantForAccessibility covers Android.
  return (
    <View
      style={shown ? styles.fill : styles.hidden}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/**
 * Both levels are optional, so the screen also opens with no arguments at all.
 */
export interface AddBookFormProps {
  route?: { params?: AddBookArgs };
}

/** Route "/search": the search form, with the add-by-link tab unless a category was chosen in advance. */
export function AddBookForm({ route }: AddBookFormProps) {
  // The value is checked at run time despite its type. Anything that is not a known category is
  // treated like no preset, and the two tabs appear.
  const preset = route?.params?.cat;
  const presetCat = isBookCat(preset) ? preset : undefined;
  // Index into the tab labels below: 0 is the search form, 1 the link form. The hook runs even
  // with a preset, where no tabs are drawn, because hooks must not be conditional.
  const [tab, setTab] = useState(0);
  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="Add book" />
      </Appbar.Header>
      {presetCat !== undefined ? (
        <AddBookSearch presetCat={presetCat} />
      ) : (
        <>
          <TabRow tabs={['Search', 'URL']} current={tab} onSelect={setTab} />
          <TabBody shown={tab === 0}>
            <AddBookSearch />
          </TabBody>
          <TabBody shown={tab === 1}>
            <AddBookUrl />
          </TabBody>
        </>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------

export interface BookSearchTileProps {
  /**
   * The club the book is offered to; passed on unchanged to onPick or to the assignment sheet.
   */
  groupId: string;
  book: GlobalBookMsg;
  /**
   * When false the row gets no press handler at all, and onPick is ignored too.
   */
  tappable: boolean;
  /** Replaces what a tap does; without it a tap opens the assignment dialog for the club. */
  onPick?: (groupId: string, book: GlobalBookMsg) => void;
}

/**
 * Offers the book to the club: the assignment dialog in create mode, status "active". Once it has
 * created one, the answering screen around the tile closes with the new assignment.
 */
export async function assignFromTile(groupId: string, book: GlobalBookMsg, closeScreen?: CloseScreen): Promise<void> {
  // Waits until the sheet is done. A falsy answer means nothing was saved, and the surrounding
  // screen then stays open.
  const saved = await openAssignSheet({ id: groupId, book, status: 'active', mode: 'create' });
  if (saved) closeScreen?.(saved);
}

/** A catalogue book as one row; the cover comes straight from the network. */
export function BookSearchTile({ groupId, book, tappable, onPick }: BookSearchTileProps) {
  // Called whether or not onPick is given, since hooks need the same order on each render.
  const closeScreen = useCloseScreen();
  const guard = useTapGuard();
  // Only the default action goes through the guard, which keeps a double tap from opening two
  // sheets. A caller's onPick runs on each tap and has to handle repeats itself.
  const pick = onPick ?? ((g: string, b: GlobalBookMsg) => void guard.run(() => assignFromTile(g, b, closeScreen), 'assign'));
  return <BookRow book={book} testID="book-search-tile" onPress={tappable ? () => pick(groupId, book) : undefined} />;
}

/**
 * Each tab reserves a transparent 2-unit bottom border. Selecting one only changes its colour, so
 * the labels do not shift.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  form: { padding: 12 },
  intro: { marginBottom: 8 },
  catRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  catText: { flexShrink: 1 },
  field: { marginBottom: 8 },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  divider: { marginTop: 12 },
  cover: { width: 40, height: 56 },
  center: { alignItems: 'center', justifyContent: 'center' },
  plus: { alignSelf: 'center' },
  note: { textAlign: 'center', padding: 12 },
  tabRow: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabLabel: { fontWeight: '600' },
});
