/*
 * Guides a new reader through account setup: a wizard that collects two books per category, a
 * strip listing the steps, and a page explaining them. The wizard's books and folded cards live in
 * module-level maps that React can't observe, so code that changes them flips onboardLibNotifier
 * to get the panel redrawn. Whether the wizard is active and which steps are done live in the
 * prefs store and outlast the maps. The strip opens the page through openFullView, which waits on
 * a module-level resolver for the tab to show next.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Chip, IconButton, List, Text, TouchableRipple } from 'react-native-paper';

import { confirmDialog } from '../components/modals';
import { Markdown } from '../components/markdown';
import { quickCachedImage } from '../components/widgets';
import { config } from '../config';
import { bookCats, catLabels, catText, isBookCat, type AddBookArgs, type BookCat, type BookListMsg } from '../models/books';
import { ActivityPage } from '../models/dash';
import type { GlobalBookMsg } from '../models/models';
import { navToTab } from '../shell/maintabber';
import { popRoute, pushRoute } from '../shell/nav';
import { argbToHsl, hslToArgb, toArgb, toCss, useAppTheme } from '../shell/theme';
import { libraryOnboardIsActive, onboardState, type OnboardStep } from '../store/prefs';
import { restClient } from '../util/clients';
import { log } from '../util/log';
import { useObservable, useVal, ValProvider } from '../util/state';
import { mdEscape, titleCase } from '../util/text';
import { toast } from '../util/toast';

// ---------------------------------------------------------------------------------------------
// Shared onboarding state.

/** Books wanted per category; six in all. */
export const perCatTarget = 2;

/** Wide screens lay the panel and the onboarding page out in two columns. */
const twoColumnWidth = 850;

/**
 * The first three are created on first use by the accessors below; go through those, since the
 * variables may still be undefined.
 */
let notifier: ValProvider<boolean> | undefined;
let books: Map<BookCat, GlobalBookMsg[]> | undefined;
let collapse: Map<BookCat, boolean> | undefined;
/**
 * Resolver of the promise openFullView is waiting on, undefined when nobody waits. Whoever takes
 * it clears it before calling it.
 */
let pageClosed: ((tab: number | undefined) => void) | undefined;

/** Its value means nothing: every flip tells the Books tab and the panel to rebuild. */
export function onboardLibNotifier(): ValProvider<boolean> {
  notifier ??= new ValProvider<boolean>(false);
  return notifier;
}

/** The books chosen per category during library onboarding (memory only). */
export function onboardBooks(): Map<BookCat, GlobalBookMsg[]> {
  books ??= new Map();
  return books;
}

/** True for a category whose card is folded (memory only). */
export function onboardCollapse(): Map<BookCat, boolean> {
  collapse ??= new Map();
  return collapse;
}

/**
 * A waiting opener is dropped here, not resolved. Components mounted before the reset stay
 * subscribed to the old notifier.
 */
export function resetOnboardingForTests(): void {
  notifier = undefined;
  books = undefined;
  collapse = undefined;
  pageClosed = undefined;
}

/**
 * Returns the stored array itself, not a copy, hence the readonly type.
 */
function booksIn(cat: BookCat): readonly GlobalBookMsg[] {
  return onboardBooks().get(cat) ?? [];
}

/**
 * Changes the stored array in place and returns its new length. It neither drops duplicates nor
 * caps the list nor notifies, so callers have to flip the notifier themselves.
 */
function append(cat: BookCat, book: GlobalBookMsg): number {
  const list = onboardBooks().get(cat) ?? [];
  list.push(book);
  onboardBooks().set(cat, list);
  return list.length;
}

/** Capped per category, so one category alone can never finish the onboarding. */
export function onboardBooksCount(): number {
  // Lists of 3, 1 and 0 books count as 2 + 1 + 0 = 3, not 4.
  return bookCats.reduce((n, cat) => n + Math.min(booksIn(cat).length, perCatTarget), 0);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Called by the book search after a book was added with a category while onboarding runs. */
export async function addOnboardBook(entry: BookListMsg): Promise<void> {
  const cat = entry.cat;
  // A book added without a known category takes no part in onboarding.
  if (!isBookCat(cat)) return;
  const inCat = append(cat, entry.gbook);
  // Tests for equality, so the card folds once, at the second book. A third book does not fold it
  // again after the reader has opened it.
  if (inCat === perCatTarget) {
    onboardCollapse().set(cat, true);
    onboardLibNotifier().toggle();
  }
  // Needs 3 × 2 = 6 capped books. With 2, 2 and 1 the count is 5, and one more in the last
  // category completes it. The test does not depend on inCat, so if the preloaded library already
  // filled all slots, the next categorised add finishes the wizard.
  if (onboardBooksCount() === bookCats.length * perCatTarget) {
    await libraryOnboardIsActive().store(false);
    // Flipped after the flag is stored, so that whoever rebuilds reads the wizard as inactive.
    onboardLibNotifier().toggle();
    await onboardState().set('library', true);
    // Emptied so that a later run starts fresh: asyncInit loads the library only when the lists
    // hold nothing, and a leftover fold flag would open the panel with closed cards.
    onboardBooks().clear();
    onboardCollapse().clear();
    toast('Library onboarding complete!');
  } else if (inCat === perCatTarget) {
    // The book that completes the whole library gets only the library toast, not this one as well.
    toast(catLabels[cat] + ' complete!');
  }
}

/** Deletes a book added during onboarding; on failure it stays (the client has shown the toast). */
export async function removeByGbook(bookId: string): Promise<void> {
  // Runs before any local change, so a rejected request leaves lists and panel as they were.
  // Encoding keeps an id containing a slash within one path segment.
  await restClient().delete('/mybooks/g/' + encodeURIComponent(bookId));
  // Setting a key the map already has adds no new entry, so doing it inside the loop is fine. The
  // lists are replaced by filtered copies, and the id is removed from every category that holds
  // it.
  for (const [cat, list] of onboardBooks()) {
    onboardBooks().set(
      cat,
      list.filter((b) => b.id !== bookId),
    );
  }
  onboardLibNotifier().toggle();
}

/** Fills the categories from the first page of the reader's existing library. */
export async function loadOnboardLibrary(): Promise<void> {
  // Assigned inside the try but used after it; the catch rethrows, so the loop below runs only
  // with a parsed page.
  let page: ActivityPage;
  try {
    page = ActivityPage.fromMap((await restClient().get<unknown>('/dash/get')).data);
  } catch (e: unknown) {
    toast('Parse error: ' + errorText(e));
    throw e;
  }
  // Entries without a category are skipped. Nothing caps the lists: with five favourites all five
  // are kept, the card shows the first two, and onboardBooksCount takes two.
  for (const entry of page.activity) {
    if (isBookCat(entry.cat)) append(entry.cat, entry.gbook);
  }
  // One flip after the whole loop, so the panel redraws once rather than per book.
  if (page.activity.length > 0) onboardLibNotifier().toggle();
}

/** Leaves the panel for the ordinary list; the "library" step stays unfinished. */
export async function skipOnboarding(): Promise<void> {
  const yes = await confirmDialog('Skip onboarding?', undefined, 'Continue onboarding', 'Yes, skip');
  if (yes !== true) return;
  // Stored before the flip, because listeners read this flag when they rebuild.
  await libraryOnboardIsActive().store(false);
  onboardLibNotifier().toggle();
}

// ---------------------------------------------------------------------------------------------
// The library onboarding panel.

export const catHelp: Readonly<Record<BookCat, string>> = {
  wish: 'Books you want to read. We use these to propose groups.',
  recent: 'Recently started or finished. These help other readers start conversations.',
  fave: "Your all-time favorites help us suggest clubs, books and people you'll like.",
};

/**
 * Keeps saturation and lightness within 0 to 1 after the shifts below.
 */
function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** The empty slot's fill: lighter (at most 0.95) and a little less saturated. */
export function slotFillColor(primaryContainer: string): string {
  const hsl = argbToHsl(toArgb(primaryContainer));
  // A colour with s 0.05 and l 0.9 becomes s 0 and l 0.95. Lightness needs no lower bound because
  // it only goes up.
  return toCss(hslToArgb({ h: hsl.h, s: clamp01(hsl.s - 0.1), l: Math.min(hsl.l + 0.1, 0.95) }));
}

/** The slots' shadow: darker, greyer and translucent. */
export function slotShadowColor(primaryContainer: string): string {
  const hsl = argbToHsl(toArgb(primaryContainer));
  // 0x99 is 153 of 255, an alpha of 0.6. A colour with s 0.2 and l 0.9 gives s 0 and l 0.6.
  return toCss(hslToArgb({ h: hsl.h, s: clamp01(hsl.s - 0.3), l: clamp01(hsl.l - 0.3) }, 0x99));
}

/** One cover slot: the book with a remove button, or an empty square that adds one. */
export function CoverPreview({ book, onAdd }: { book?: GlobalBookMsg; onAdd: () => void }) {
  const theme = useAppTheme();
  // The shadow's strength comes from the alpha in its colour, so shadowOpacity stays at 1;
  // elevation is what Android draws from. The cover is clipped by an inner view because overflow
  // hidden on the slot itself would cut off the iOS shadow.
  const shadow: ViewStyle = {
    shadowColor: slotShadowColor(theme.colors.primaryContainer),
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 1,
    shadowRadius: 4,
    elevation: 4,
  };
  if (!book) {
    return (
      <Pressable
        onPress={onAdd}
        accessibilityRole="button"
        accessibilityLabel="Add a book"
        style={[styles.slot, shadow, { backgroundColor: slotFillColor(theme.colors.primaryContainer) }]}
        testID="cover-empty"
      >
        <MaterialCommunityIcons name="plus" size={34} color={theme.colors.onPrimaryContainer} />
      </Pressable>
    );
  }
  // Stands in for a missing cover and also names the book in the remove button's label.
  const title = book.title ?? 'untitled';
  return (
    <View style={[styles.slot, shadow, { backgroundColor: theme.colors.surface }]} testID="cover-book">
      <View style={styles.slotClip}>
        {book.imageUrl ? (
          quickCachedImage(book.imageUrl, styles.fill)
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
        onPress={() => void removeByGbook(book.id).catch((e: unknown) => log('remove failed', errorText(e)))}
      />
    </View>
  );
}

/** A category's expandable card: heading with progress, help text, two cover slots. */
export function OnboardCat({ cat }: { cat: BookCat }) {
  // The folded flag itself is the open state, so it survives the panel being rebuilt.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // A category missing from the map counts as open, so cards start unfolded.
  const open = onboardCollapse().get(cat) !== true;
  const list = booksIn(cat);
  const complete = list.length >= perCatTarget;
  // The category travels with the route, so the search knows which list the book is meant for.
  const doAdd = () => {
    const args: AddBookArgs = { cat };
    pushRoute('/search', args);
  };
  return (
    <Card mode="elevated" testID={'onboard-cat-' + cat}>
      <List.Accordion
        title={catText(cat)}
        expanded={open}
        onPress={() => {
          // The new folded flag equals the old open state: an open card stores true and closes.
          // Writing to the map triggers no render, hence the redraw.
          onboardCollapse().set(cat, open);
          redraw();
        }}
        style={styles.accordion}
        right={({ isExpanded }) => (
          <View style={styles.row}>
            <Text variant="titleMedium" testID={'onboard-progress-' + cat}>
              {complete ? '✅' : list.length + ' / ' + perCatTarget}
            </Text>
            <MaterialCommunityIcons name={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} />
          </View>
        )}
      >
        <View style={styles.catBody}>
          <Text variant="bodyMedium">{catHelp[cat]}</Text>
          <View style={styles.slots}>
            {[0, 1].map((i) => (
              <View key={i} style={styles.slotCell}>
                <CoverPreview book={list[i]} onAdd={doAdd} />
              </View>
            ))}
          </View>
        </View>
      </List.Accordion>
    </Card>
  );
}

async function asyncInit(): Promise<void> {
  await libraryOnboardIsActive().store(true);
  await onboardState().setMissing(false);
  // The panel may mount again while books are held. Loading then would append the same library a
  // second time, as append does not check for duplicates.
  if (bookCats.every((c) => booksIn(c).length === 0)) {
    // A failure has shown its toast; the panel keeps what it holds.
    await loadOnboardLibrary().catch((e: unknown) => log('onboarding library load failed', errorText(e)));
  }
}

/** The first-library wizard inside the Books tab; its container scrolls. */
export function OnboardLibrary() {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // Subscribes the panel to the flips. The value is ignored, and the cards read the maps afresh on
  // each render.
  useVal(onboardLibNotifier());
  useEffect(() => {
    void asyncInit().catch((e: unknown) => log('onboarding start failed', errorText(e)));
  }, []);

  // Used by both layouts. The wide one puts two categories in the left column and the third in the
  // right; the narrow one follows the order of bookCats.
  const card = (cat: BookCat) => (
    <View key={cat} style={styles.catGap}>
      <OnboardCat cat={cat} />
    </View>
  );
  return (
    <View style={styles.panel} testID="onboard-library">
      <View style={styles.header}>
        <Text variant="titleLarge" style={styles.semiBold}>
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

// ---------------------------------------------------------------------------------------------
// The checklist card and the onboarding page.

export const stepTab: Readonly<Record<OnboardStep, number>> = { library: 0, profile: 3, city: 1 };

export const stepHelp: Readonly<Record<OnboardStep, string>> = {
  library:
    "Follow the wizard in the 'Books' tab to set up your library (or skip the wizard and add 6 books on your own). We use your books to find you local groups and conversations.",
  profile: "Go to the 'Settings' tab, which will guide you through setting up your profile.",
  city: "In the 'Readers' tab, make sure your city is open, and get on the list if not.",
};

/**
 * Opens "/onboard" and, when it closes with a tab index, shows that tab. Route params must stay
 * serialisable, so the page hands its result back through this resolver.
 */
export async function openFullView(): Promise<void> {
  const tab = await new Promise<number | undefined>((resolve) => {
    // If an earlier opener is still waiting, it is released without a tab; overwriting its
    // resolver would leave its promise pending forever. The new resolver is in place before the
    // route is pushed, so the page can find it.
    pageClosed?.(undefined);
    pageClosed = resolve;
    pushRoute('/onboard');
  });
  // Compared with undefined because tab 0, the library's, is a real answer that a plain truth test
  // would drop.
  if (tab !== undefined) await navToTab(tab);
}

/** Closes the onboarding page with an optional tab index for whoever opened it. */
export function closeOnboardPage(tab?: number): void {
  // The resolver is taken and cleared before the route is popped. The page's unmount cleanup also
  // looks for it and would otherwise answer with no tab; this way it finds nothing left to do.
  const resolve = pageClosed;
  pageClosed = undefined;
  resolve?.(tab);
  popRoute();
}

function StepChip({ step, done, onPress }: { step: OnboardStep; done: boolean; onPress: () => void }) {
  return (
    <Chip selected={done} showSelectedCheck onPress={onPress} style={styles.chip} testID={'onboard-chip-' + step}>
      {titleCase(step)}
    </Chip>
  );
}

/**
 * Feeds both the strip and the page, so they show the same steps in the same order.
 */
function useSteps(): { step: OnboardStep; done: boolean }[] {
  return useObservable(onboardState(), (s) => s.entries.map((e) => ({ step: e.key, done: e.b })));
}

/** The strip along the bottom of the main tabs while a step is unfinished. */
export function OnboardCard() {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const steps = useSteps();
  const open = () => void openFullView();
  const marks = '🎊 👋 ';
  // Height is tested before width. A 1200 × 1100 window gets the stacked heading, 1200 × 800 the
  // one-line heading, and 400 × 800 just the emoji.
  let prefix;
  if (height > 1000) {
    prefix = (
      <View style={styles.row}>
        <View style={styles.prefixColumn}>
          <Text variant="labelLarge">Onboarding</Text>
          <Text>{marks}</Text>
        </View>
        <View style={[styles.vDivider, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
    );
  } else if (width > 1000) {
    prefix = (
      <View style={styles.row}>
        <Text variant="labelLarge">Onboarding </Text>
        <Text>{marks}</Text>
      </View>
    );
  } else {
    prefix = <Text>{marks}</Text>;
  }
  // The chips get the same handler as the strip, because a chip takes its own press and the ripple
  // around it would not see it.
  return (
    <TouchableRipple onPress={open} testID="onboard-card" accessibilityRole="button" accessibilityLabel="Onboarding">
      <View style={[styles.strip, { borderTopColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}>
        <ScrollView horizontal contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
          {prefix}
          {steps.map(({ step, done }) => (
            <StepChip key={step} step={step} done={done} onPress={open} />
          ))}
        </ScrollView>
      </View>
    </TouchableRipple>
  );
}

export function supportMarkdown(): string {
  // The address is escaped twice for two places: as Markdown text in the label and as a URI in the
  // link.
  const mail = '[' + mdEscape(config.supportEmail) + '](mailto:' + encodeURI(config.supportEmail) + ')';
  return 'If you need other help, hit up ' + mail + ' with any questions or feedback.';
}

/** Route "/onboard": what each step means, with a way to its tab. */
export function OnboardPage() {
  const { width } = useWindowDimensions();
  const steps = useSteps();
  // Leaving any other way (back gesture, back button) gives no tab to the opener.
  useEffect(
    () => () => {
      // Runs on every unmount. After closeOnboardPage the variable is already undefined and this
      // does nothing.
      const resolve = pageClosed;
      pageClosed = undefined;
      resolve?.(undefined);
    },
    [],
  );
  const cards = steps.map(({ step, done }) => {
    // Chip and button both close the page with the step's tab: "profile" hands 3 to the opener,
    // which then switches to it.
    const visit = () => closeOnboardPage(stepTab[step]);
    return (
      <Card key={step} style={styles.stepCard} testID={'onboard-step-' + step}>
        <Card.Content>
          <View style={[styles.row, styles.stepRow]}>
            <StepChip step={step} done={done} onPress={visit} />
            <Button mode="outlined" onPress={visit} accessibilityLabel={'Visit ' + step}>
              Visit
            </Button>
          </View>
          <Text variant="bodyMedium">{stepHelp[step]}</Text>
        </Card.Content>
      </Card>
    );
  });
  const wide = width >= twoColumnWidth;
  // The back action calls closeOnboardPage through an arrow function, so the press event is not
  // passed as the tab.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => closeOnboardPage()} />
        <Appbar.Content title="👋 Onboarding" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.page}>
        <Text variant="bodyLarge" style={styles.welcome}>
          🎊 Welcome to Tovin! This screen helps with account setup.
        </Text>
        {wide ? (
          <View style={styles.grid} testID="onboard-grid">
            {cards.map((c, i) => (
              <View key={i} style={styles.gridCell}>
                {c}
              </View>
            ))}
          </View>
        ) : (
          <View>{cards}</View>
        )}
        <Markdown text={supportMarkdown()} style={styles.support} />
      </ScrollView>
    </View>
  );
}

/**
 * Each slot is square because its cell sets the width and aspectRatio 1 derives the height: in a
 * full 500 wide row with a 16 gap, (500 - 16) / 2 = 242 each way. twoColumnWidth also caps the
 * wide layouts, so they stop growing at the width where they first appear.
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
  strip: { borderTopWidth: StyleSheet.hairlineWidth },
  stripContent: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6, gap: 8 },
  prefixColumn: { alignItems: 'center' },
  vDivider: { width: 1, alignSelf: 'stretch', marginLeft: 8 },
  chip: { alignSelf: 'center' },
  page: { padding: 16, gap: 12 },
  welcome: { marginBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: '100%', maxWidth: twoColumnWidth, alignSelf: 'center' },
  gridCell: { width: '50%', padding: 6 },
  stepCard: { marginBottom: 12 },
  stepRow: { justifyContent: 'space-between', marginBottom: 8 },
  support: { marginTop: 8 },
});
