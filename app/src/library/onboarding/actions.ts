/** The library onboarding's operations: they call the library's requests and keep the onboarding store. */
import { confirmDialog } from '../../components/modals';
import { catLabels, isBookCat, type BookListMsg } from '../../models/books';
import { RecordReadError } from '../../models/jsonbase';
import { onboardingBooks, perCatTarget } from '../../store/onboarding';
import { libraryOnboardIsActive, onboardState } from '../../store/prefs';
import { isCurrentSession, sessionNumber } from '../../store/session';
import { log } from '../../util/log';
import { toast } from '../../util/toast';
import { deleteByBook, getActivityPage } from '../api';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Called by the book search after a book was added with a category while onboarding runs. */
export async function addOnboardBook(entry: BookListMsg): Promise<void> {
  const cat = entry.cat;
  if (!isBookCat(cat)) return;
  const books = onboardingBooks();
  const before = books.booksIn(cat).length;
  const inCat = books.place(cat, entry.gbook);
  const filled = before < perCatTarget && inCat >= perCatTarget;
  if (filled) books.setFolded(cat, true);
  if (books.count() === books.target) {
    await libraryOnboardIsActive().store(false);
    await onboardState().set('library', true);
    books.clear();
    toast('Library onboarding complete!');
  } else if (filled) {
    toast(catLabels[cat] + ' complete!');
  }
}

/** Deletes a book added during onboarding; on failure it stays (the client has shown the toast). */
export async function removeByGbook(bookId: string): Promise<void> {
  await deleteByBook(bookId);
  onboardingBooks().remove(bookId);
}

/** Fills the categories from the first page of the reader's existing library. */
export async function loadOnboardLibrary(): Promise<void> {
  const session = sessionNumber();
  let page;
  try {
    page = await getActivityPage(0);
  } catch (e: unknown) {
    // A failed request has shown its toast already; only an answer that does not read needs one.
    if (e instanceof RecordReadError) toast('Parse error: ' + errorText(e));
    throw e;
  }
  // The reader logged out meanwhile: these books belong to nobody now.
  if (!isCurrentSession(session)) return;
  for (const entry of page.activity) {
    if (isBookCat(entry.cat)) onboardingBooks().place(entry.cat, entry.gbook);
  }
}

/** Leaves the panel for the ordinary list; the "library" step stays unfinished. */
export async function skipOnboarding(): Promise<void> {
  const yes = await confirmDialog('Skip onboarding?', undefined, 'Continue onboarding', 'Yes, skip');
  if (yes !== true) return;
  await libraryOnboardIsActive().store(false);
}

/** The panel's start: the onboarding is on, unfinished steps are marked, and an existing library fills the slots. */
export async function startLibraryOnboarding(): Promise<void> {
  await libraryOnboardIsActive().store(true);
  await onboardState().setMissing(false);
  if (onboardingBooks().isEmpty) {
    // A failure has shown its toast; the panel keeps what it holds.
    await loadOnboardLibrary().catch((e: unknown) => log('onboarding library load failed', errorText(e)));
  }
}
