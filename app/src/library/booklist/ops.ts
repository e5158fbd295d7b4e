/** The library list's operations: requests through the library's api, results into the list's stores. */
import { confirmDialog } from '../../components/modals';
import type { BookActivity, SubjectResponse } from '../../models/dash';
import type { PagingController } from '../../store/paging';
import { isCurrentSession, sessionNumber } from '../../store/session';
import type { ValProvider } from '../../util/state';
import { toast } from '../../util/toast';
import { deleteEntry, getActivityPage, getSubjects, patchCategory } from '../api';

export type ActivityController = PagingController<number, BookActivity>;

/**
 * Fetches one page of a library into `controller`; another reader's when `userId` is given.
 * A page of a list restarted meanwhile, or of an ended session, is dropped. A failure puts the
 * controller in its error state and propagates.
 */
export async function fetchActivityPage(controller: ActivityController, key: number, userId?: string): Promise<void> {
  const generation = controller.generation;
  const session = sessionNumber();
  const stale = () => generation !== controller.generation || !isCurrentSession(session);
  try {
    const page = await getActivityPage(key, userId);
    if (stale()) return;
    if (page.nextPage === undefined) controller.appendLastPage(page.activity);
    else controller.appendPage(page.activity, page.nextPage);
  } catch (e) {
    if (!stale()) controller.setError(e);
    throw e;
  }
}

/** Loads the subject summary into `subjects`; another reader's when `userId` is given. */
export async function asyncLoads(subjects: ValProvider<SubjectResponse | undefined>, userId?: string): Promise<void> {
  const session = sessionNumber();
  const next = await getSubjects(userId);
  if (isCurrentSession(session)) subjects.val = next;
}

/** Sets or clears an entry's category; nothing is sent when it already has that one. Resolves with the changed entry. */
export async function setCat(entry: BookActivity, cat: string | undefined): Promise<BookActivity> {
  if ((entry.cat ?? undefined) === cat) return entry;
  await patchCategory(entry.id, cat);
  toast('Set category to ' + (cat ?? 'none'));
  const changed = entry.copy();
  changed.cat = cat;
  return changed;
}

export function bookName(entry: BookActivity): string {
  const title = entry.gbook.title;
  return title !== undefined && title !== '' ? title : 'book';
}

/** Asks, removes the entry and restarts the list. */
export async function removeBook(entry: BookActivity, redraw: () => void): Promise<void> {
  const name = bookName(entry);
  const yes = await confirmDialog('Really delete ' + name + '?');
  if (yes !== true) return;
  await deleteEntry(entry.id);
  toast('Deleted ' + name);
  redraw();
}
