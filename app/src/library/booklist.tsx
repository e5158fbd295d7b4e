/*
 * Draws a reader's library as a paged list with a subject summary above it, and edits its entries.
 * A page request from the paging controller goes to `fetchActivityPage`, which hands the result or
 * the error back to that controller, and the list draws from it. Removing a book restarts the list
 * from the server, whereas a category change is written into the entry in memory and only makes
 * the rows redraw. `BookListState` owns the controller and the subjects of the reader's own tab
 * and must be disposed with it. Another reader's library uses the same scroller with `self` false,
 * which takes away the editing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, FAB, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { confirmDialog, showDialog, type CloseDialog } from '../components/modals';
import { PagedList } from '../components/paged_list';
import { FancyEmpty, noBooksEmpty, quickCachedImage } from '../components/widgets';
import { bookCats, catMarks, catText, isBookCat, type BookCat } from '../models/books';
import { ActivityPage, SubjectResponse, type BookActivity, type SubjectRatio } from '../models/dash';
import { pushRoute } from '../shell/nav';
import { useAppTheme } from '../shell/theme';
import { PagingController } from '../store/paging';
import { libraryOnboardIsActive, onboardState } from '../store/prefs';
import { restClient } from '../util/clients';
import { log } from '../util/log';
import { useObservable, useVal, ValProvider } from '../util/state';
import { toast } from '../util/toast';
import { uploadCsv } from './import_csv';
import { OnboardLibrary, onboardLibNotifier } from './onboarding';

export type ActivityController = PagingController<number, BookActivity>;

/** Rows have one height, so the list windows without measuring them. */
const rowHeight = 80;

/**
 * Fetches one page of a library into `controller`; another reader's when `userId` is given.
 * A failure puts the controller in its error state and propagates.
 */
export async function fetchActivityPage(controller: ActivityController, key: number, userId?: string): Promise<void> {
  // Taken before the request goes out, so that a refresh during the wait shows up as a different
  // number when the answer or the error arrives.
  const generation = controller.generation;
  try {
    const params: Record<string, string | number> = { page: key };
    if (userId !== undefined) params.user_id = userId;
    const res = await restClient().get('/dash/get', { params });
    const page = ActivityPage.fromMap(res.data);
    // The list was restarted meanwhile: this page belongs to the old one.
    if (generation !== controller.generation) return;
    // Marks the onboarding's library step from the reader's own first page only: 6 entries set it,
    // 5 do not, and neither a later page nor another reader's list does.
    if (userId === undefined && key === 0 && page.activity.length > 5) await onboardState().set('library', true);
    // A page without a next key is the last one; handing it to `appendPage` instead would leave
    // the controller without an end.
    if (page.nextPage === undefined) controller.appendLastPage(page.activity);
    else controller.appendPage(page.activity, page.nextPage);
  } catch (e) {
    // An error from before a restart must not spoil the new list, so it is kept out of the
    // controller, but the caller still gets it.
    if (generation === controller.generation) controller.setError(e);
    throw e;
  }
}

/** Loads the subject summary into `subjects`; another reader's when `userId` is given. */
export async function asyncLoads(subjects: ValProvider<SubjectResponse | undefined>, userId?: string): Promise<void> {
  // For the reader's own subjects no `user_id` is sent at all, rather than an empty one.
  const res = await restClient().get('/dash/subjects', userId !== undefined ? { params: { user_id: userId } } : undefined);
  subjects.val = SubjectResponse.fromMap(res.data);
}

/** Sets or clears an entry's category; nothing is sent when it already has that one. */
export async function setCat(entry: BookActivity, cat: string | undefined): Promise<void> {
  // A null category counts as none here, so clearing an entry whose category is null or undefined
  // returns without a request or a toast.
  if ((entry.cat ?? undefined) === cat) return;
  // The id is encoded so that a slash or question mark in it stays inside its path segment.
  // Clearing is the same request with no `cat` parameter.
  await restClient().patch('/dash/cat/' + encodeURIComponent(entry.id), undefined, {
    params: cat !== undefined ? { cat } : {},
  });
  // Reached only once the request has succeeded; a rejected one leaves the entry with its old
  // category. The entry is changed in place, which React cannot notice, so whoever shows it has to
  // redraw, as `onEdited` does in the rows.
  toast('Set category to ' + (cat ?? 'none'));
  entry.cat = cat;
}

/**
 * Gives the confirmation and the toast something to say: a missing or empty title becomes "book",
 * as in "Really delete book?".
 */
function bookName(entry: BookActivity): string {
  const title = entry.gbook.title;
  return title !== undefined && title !== '' ? title : 'book';
}

/** Asks, removes the entry and restarts the list. */
export async function removeBook(entry: BookActivity, redraw: () => void): Promise<void> {
  const name = bookName(entry);
  const yes = await confirmDialog('Really delete ' + name + '?');
  // Anything but an explicit true counts as a no, so a dialog closed without an answer deletes
  // nothing.
  if (yes !== true) return;
  // The toast and the restart wait for this request; if it fails, the error goes to the caller and
  // the row stays in the list.
  await restClient().delete('/mybooks/' + encodeURIComponent(entry.id));
  toast('Deleted ' + name);
  redraw();
}

// ---------------------------------------------------------------------------------------------
// Subjects.

/** ColorBrewer's eight-class Accent scheme; a subject takes the colour at its position modulo 8. */
export const subjectPalette: readonly string[] = ['#7fc97f', '#beaed4', '#fdc086', '#ffff99', '#386cb0', '#f0027f', '#bf5b17', '#666666'];

/**
 * Wraps round the palette: index 7 gives the last colour, 8 the first again, 9 the second. The
 * fallback would only serve an index outside the array, such as a negative one.
 */
export function subjectColor(index: number): string {
  return subjectPalette[index % subjectPalette.length] ?? '#666666';
}

/**
 * `percent` is a fraction of one despite its name: 0.504 becomes 50 and 0.004 becomes 0. Each
 * ratio is rounded by itself, so the results need not add up to 100; three equal thirds give 33
 * each, 99 in all.
 */
export function wholePercent(ratio: SubjectRatio): number {
  return Math.round(ratio.percent * 100);
}

/** One bar 18 high, a segment per subject as wide as its whole percentage. */
export function RatioLine({ subjects }: { subjects: readonly SubjectRatio[] }) {
  // The weights are flex shares of their own sum, so the bar is filled even when they do not add
  // up to 100: weights 50 and 25 take two thirds and one third of it.
  return (
    <View style={styles.ratioLine} testID="ratio-line">
      {subjects.map((s, i) => {
        const weight = wholePercent(s);
        // A subject that rounds to 0 gets no segment, but the positions after it do not shift, so
        // each segment keeps the colour of its dot in the legend.
        if (weight === 0) return null;
        return <View key={i} style={{ flex: weight, backgroundColor: subjectColor(i) }} testID={'ratio-segment-' + i} />;
      })}
    </View>
  );
}

/**
 * The bar and the legend walk the same list and take colours by position, so the order of
 * `subjects` ties them together. A subject at 0 % has no segment but still has its legend entry.
 * An empty list hides the whole card, title included.
 */
export function SubjectCard({ subjects }: { subjects: SubjectResponse }) {
  const list = subjects.subjects;
  if (list.length === 0) return null;
  return (
    <Card style={styles.subjectCard} testID="subject-card">
      <Card.Title title="Subjects" />
      <Card.Content>
        <RatioLine subjects={list} />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.legend}>
          {list.map((s, i) => (
            <View key={i} style={styles.legendItem} testID="subject-legend">
              <View style={[styles.dot, { backgroundColor: subjectColor(i) }]} testID={'legend-dot-' + i} />
              <Text>{s.label + ' ' + wholePercent(s) + '%'}</Text>
            </View>
          ))}
        </ScrollView>
      </Card.Content>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Category dialog.

function CatOption({ checked, label, grey, onPress }: { checked: boolean; label: string; grey?: boolean; onPress: () => void }) {
  // The icon shows the choice to the eye, while the radio role and the checked state below carry
  // the same fact to a screen reader.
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

/**
 * Offers each known category plus "No category" and marks the current one by strict equality. An
 * entry with a category outside `bookCats` therefore has no option checked.
 */
export function CategorySwitcherModal({ entry, close }: { entry: BookActivity; close: CloseDialog<void> }) {
  const choose = (cat: BookCat | undefined) => {
    // Closes only when `setCat` resolves. Choosing the category the entry already has resolves
    // without a request, so that closes the dialog too.
    setCat(entry, cat).then(
      () => close(),
      // The client has shown its toast; the dialog stays so the reader can try again.
      (e: unknown) => log('set category failed:', e),
    );
  };
  // Dismissing the dialog closes it without calling `setCat`, which leaves the entry as it was.
  return (
    <Dialog visible onDismiss={() => close()} testID="category-dialog">
      <Dialog.Title numberOfLines={2}>{'Category for ' + (entry.gbook.title ?? '(untitled)')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.grey}>Categories affect how your profile is displayed, new group suggestions, and more.</Text>
      </Dialog.Content>
      <View style={styles.catOptions}>
        {bookCats.map((c) => (
          <CatOption key={c} checked={entry.cat === c} label={catText(c)} onPress={() => choose(c)} />
        ))}
        <CatOption checked={entry.cat === undefined} label="No category" grey onPress={() => choose(undefined)} />
      </View>
    </Dialog>
  );
}

/** Opens the category dialog; resolves when it has closed. */
export async function openCategoryDialog(entry: BookActivity): Promise<void> {
  // Nothing comes back about the choice; a caller reads the new category from `entry`, which
  // `setCat` has changed in place.
  await showDialog<void>((close) => <CategorySwitcherModal entry={entry} close={close} />);
}

// ---------------------------------------------------------------------------------------------
// Rows.

function CatBadge({ cat, onPress }: { cat: BookCat; onPress?: () => void }) {
  // Without a handler the badge is disabled and has no button role, so in another reader's list it
  // is a plain mark.
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={onPress === undefined}
      borderless
      style={styles.badge}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={'Category ' + catText(cat)}
      testID="cat-badge"
    >
      <Text style={styles.badgeMark}>{catMarks[cat]}</Text>
    </TouchableRipple>
  );
}

/** A row that reacts only when it has something to do; a disabled wrapper would disable its badge too. */
function RowFrame({ onPress, children }: { onPress?: () => void; children: ReactNode }) {
  if (onPress === undefined) {
    return (
      <View style={styles.item} testID="book-row">
        {children}
      </View>
    );
  }
  return (
    <TouchableRipple onPress={onPress} style={styles.item} testID="book-row">
      {children}
    </TouchableRipple>
  );
}

/**
 * What a row needs from its list. `redraw` restarts the list from the server and is used after a
 * removal, while `onEdited` only repaints what is in memory.
 */
export interface BookListItemProps {
  entry: BookActivity;
  redraw: () => void;
  self: boolean;
  /** Called after an in-memory change, so the list redraws its rows. */
  onEdited?: () => void;
}

export function BookListItem({ entry, redraw, self, onEdited }: BookListItemProps) {
  const theme = useAppTheme();
  const book = entry.gbook;
  const url = book.imageUrl;
  // The category decides how the row can be edited. With none, the whole row of the reader's own
  // list opens the dialog; with a known one, the badge does; with an unknown one there is neither
  // badge nor row press. Removal does not depend on it.
  const cat = entry.cat;
  // `onEdited` runs however the dialog was closed, even with nothing changed; that costs one
  // redraw and no request.
  const edit = () => {
    void openCategoryDialog(entry).then(() => onEdited?.());
  };
  // Without a category the row opens the dialog; an unknown category leaves the row inert.
  const onRow = self && cat === undefined ? edit : undefined;
  return (
    <RowFrame onPress={onRow}>
      <View style={styles.itemInner}>
        <View style={styles.cover}>
          {url !== undefined ? (
            quickCachedImage(url, styles.cover)
          ) : (
            <MaterialCommunityIcons name="book" size={36} color={theme.colors.onSurfaceVariant} testID="book-row-icon" />
          )}
        </View>
        <View style={styles.itemText}>
          <Text
            numberOfLines={2}
            variant="bodyLarge"
            style={entry.visible ? { color: theme.colors.onSurface } : styles.grey}
            testID="book-row-title"
          >
            {book.title ?? '(untitled)'}
          </Text>
          <Text numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {book.author ?? '(no author)'}
          </Text>
        </View>
        {isBookCat(cat) ? <CatBadge cat={cat} onPress={self ? edit : undefined} /> : null}
        {self ? (
          <Tooltip title="Remove book">
            <IconButton
              icon="delete"
              accessibilityLabel="Remove book"
              onPress={() => void removeBook(entry, redraw).catch((e: unknown) => log('remove book failed:', e))}
            />
          </Tooltip>
        ) : null}
      </View>
    </RowFrame>
  );
}

// ---------------------------------------------------------------------------------------------

function OwnEmpty() {
  // The flag may still be undefined here, and then the onboarding panel shows, just as it does for
  // true.
  const flag = useObservable(libraryOnboardIsActive(), (p) => p.value);
  // Only a reader who finished or skipped the onboarding sees the plain panel.
  if (flag === false) return <FancyEmpty {...noBooksEmpty} />;
  return <OnboardLibrary />;
}

function OtherEmpty() {
  return (
    <Card style={styles.otherEmpty}>
      <Card.Content>
        <Text style={styles.grey}>This user&apos;s library is empty</Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Arguments for both kinds of library. The optional cards scroll with the rows, since they are
 * drawn as the list's header.
 */
export interface BookListScrollerArgs {
  controller: ActivityController;
  subjects?: SubjectResponse;
  redraw: () => void;
  /** The reader's own library: editable, with its own empty state. */
  self: boolean;
  /** Above the subject card (another reader's profile card). */
  header?: ReactElement;
  /** Below the subject card (the in-common card). */
  belowSubjects?: ReactElement;
  onRefresh?: () => void;
  onRowsMounted?: (count: number) => void;
}

function BookListScroller({ controller, subjects, redraw, self, header, belowSubjects, onRefresh, onRowsMounted }: BookListScrollerArgs) {
  // Bumped after an in-memory edit: rows redraw from memory, nothing reloads.
  const [edits, setEdits] = useState(0);
  // Keeps one identity across renders, and the updater form needs no current `edits`, so no edit
  // is lost to an old closure.
  const onEdited = useCallback(() => setEdits((n) => n + 1), []);
  // Null when there is nothing to put above the rows, so the list gets no empty header view.
  const top =
    header !== undefined || subjects !== undefined || belowSubjects !== undefined ? (
      <View>
        {header}
        {subjects !== undefined ? <SubjectCard subjects={subjects} /> : null}
        {belowSubjects}
      </View>
    ) : null;
  // An edited entry remains the same object, so `extraData` carries the edit count to tell the
  // list that its rows changed. `itemHeight` has to match the height in `styles.item`. The
  // reader's own list gets extra space at the bottom, so that its last row can scroll clear of the
  // floating buttons.
  return (
    <PagedList
      controller={controller}
      renderItem={(entry) => <BookListItem entry={entry} redraw={redraw} self={self} onEdited={onEdited} />}
      keyExtractor={(entry) => entry.id}
      header={top}
      empty={self ? <OwnEmpty /> : <OtherEmpty />}
      onRefresh={onRefresh}
      extraData={edits}
      itemHeight={rowHeight}
      onRowsMounted={onRowsMounted}
      contentContainerStyle={self ? styles.fabSpace : undefined}
      testID="book-list"
    />
  );
}

/** The scrolling body of a library, shared by the reader's own list and another reader's. */
export function bookListScroller(args: BookListScrollerArgs): ReactElement {
  // Returns an element instead of running the body here, so the hooks belong to the component and
  // this function may be called from any render code, conditionally too.
  return <BookListScroller {...args} />;
}

/** The tab's state: created with the tab, released with it. */
export class BookListState {
  /**
   * Page keys start at 0, the same key that `fetchActivityPage` treats as the first page.
   */
  readonly controller: ActivityController = new PagingController<number, BookActivity>(0);
  readonly subjects = new ValProvider<SubjectResponse | undefined>(undefined);
  /**
   * Removes the page listener; kept from the constructor for `dispose`.
   */
  private readonly stopListening: () => void;

  constructor() {
    // Connects the controller to the service: each page it asks for is fetched and put back into
    // the same controller. No `userId` is passed, so this is always the signed-in reader's
    // library.
    this.stopListening = this.controller.addPageRequestListener((key) => fetchActivityPage(this.controller, key));
  }

  /** Restarts the list from its first page. */
  redraw = (): void => {
    // An arrow property, since it is handed over bare as a callback and would otherwise lose its
    // `this`.
    this.controller.refresh();
  };

  loadSubjects(): void {
    // A failure has shown the client's toast; the card keeps what it had.
    asyncLoads(this.subjects).catch((e: unknown) => log('subjects failed:', e));
  }

  dispose(): void {
    // Only detaches the listener. A request already under way is not cancelled.
    this.stopListening();
  }
}

function ListBody({ state }: { state: BookListState }) {
  const subjects = useVal(state.subjects);
  // Pulling down reloads both parts, because restarting the list does not touch the subject card.
  const onRefresh = () => {
    state.loadSubjects();
    state.redraw();
  };
  // The button container lies over the list; with `box-none` it takes no touches itself, so the
  // rows around the buttons stay reachable.
  return (
    <View style={styles.fill}>
      {bookListScroller({ controller: state.controller, subjects, redraw: state.redraw, self: true, onRefresh })}
      <View style={styles.fabs} pointerEvents="box-none">
        <Tooltip title="Upload goodreads CSV">
          <FAB
            icon="file-upload"
            accessibilityLabel="Upload goodreads CSV"
            onPress={() => void uploadCsv(state.redraw).catch((e: unknown) => log('csv upload failed:', e))}
            style={styles.fab}
          />
        </Tooltip>
        <Tooltip title="Add a book">
          <FAB icon="plus" label="Add" accessibilityLabel="Add a book" onPress={() => pushRoute('/search')} style={styles.fab} />
        </Tooltip>
      </View>
    </View>
  );
}

/** The Books tab: the reader's library, or the library onboarding while that runs. */
export function BookList() {
  // The initialiser function makes one state on the first render; passing `new BookListState()`
  // directly would build another, listener included, on each render.
  const [state] = useState(() => new BookListState());
  const pref = libraryOnboardIsActive();
  const flip = useVal(onboardLibNotifier());
  const read = useObservable(pref, (p) => !p.loading);
  const active = useObservable(pref, (p) => p.value);

  // The subjects load once on mount, while the list's pages are asked for through the controller.
  // The cleanup releases the listener when the tab goes.
  useEffect(() => {
    state.loadSubjects();
    return () => state.dispose();
  }, [state]);

  // Read again on every flip of the onboarding's notifier.
  useEffect(() => {
    pref.load().catch((e: unknown) => log('onboarding flag failed:', e));
  }, [pref, flip]);

  // Waits until the flag has been read, so a reader in the middle of the onboarding does not see
  // the list flash up first.
  if (!read) return <View style={styles.fill} testID="booklist-waiting" />;
  // Only an explicit true replaces the list. A flag that was never set falls through to it, and an
  // empty library then shows the onboarding panel by way of `OwnEmpty`.
  if (active === true) {
    return (
      <ScrollView testID="booklist-onboarding">
        <OnboardLibrary />
      </ScrollView>
    );
  }
  return <ListBody state={state} />;
}

/**
 * `item` takes its height from `rowHeight`, the same value the list is given, so the two cannot
 * drift apart. The cover's 64 fits within that 80; a taller one would not make the row grow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grey: { color: 'grey' },
  ratioLine: { flexDirection: 'row', height: 18, borderRadius: 4, overflow: 'hidden' },
  subjectCard: { margin: 12 },
  legend: { paddingVertical: 8, gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  catOptions: { paddingBottom: 12 },
  catOption: { paddingHorizontal: 24, paddingVertical: 10 },
  catLabel: { marginLeft: 12 },
  item: { height: rowHeight, justifyContent: 'center', paddingHorizontal: 12 },
  itemInner: { flexDirection: 'row', alignItems: 'center' },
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
  badgeMark: { fontSize: 16 },
  otherEmpty: { margin: 12 },
  fabSpace: { paddingBottom: 88 },
  fabs: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', gap: 12 },
  fab: {},
});
