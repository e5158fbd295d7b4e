import type { EventMsg } from '../../models/events';
import type { GlobalBookMsg } from '../../models/models';
import { blockChanges } from '../../safety/exports';
import { PagingController, staleCheck } from '../../store/paging';
import { log } from '../../util/log';
import { ValProvider } from '../../util/state';
import { fetchEvents, fetchMatches } from '../api';
import type { FeedItem, FeedPager, FeedScope } from '../singlematch';

export type EventPager = PagingController<number, EventMsg>;

// Every unclaimed merge slot is its own entry; only suggestions can repeat across pages.
let slots = 0;
const feedId = (item: FeedItem): string => (item === undefined ? 'slot ' + slots++ : item.constructor.name + ' ' + item.id);

let books: Map<string, GlobalBookMsg> | undefined;

/**
 * The books every page of the match screen refers to, by global book id: one map for the
 * process, shared by every card, emptied when the screen starts and grown by every page.
 */
export function matchListBooks(): Map<string, GlobalBookMsg> {
  books ??= new Map();
  return books;
}

function addBooks(page: ReadonlyMap<string, GlobalBookMsg>): void {
  const all = matchListBooks();
  for (const [id, book] of page) all.set(id, book);
}

/**
 * One page of the feed. The page is merged into display order before anything is kept, so a bad
 * page leaves no partial rows. A page that arrives after its list was refreshed is dropped. A
 * failure is stored in the controller and rethrown.
 */
export async function fetchMatchPage(controller: FeedPager, key: string): Promise<void> {
  const stale = staleCheck(controller);
  try {
    const page = await fetchMatches(key);
    if (stale()) return;
    const items = page.merged();
    addBooks(page.books);
    if (page.cursor === '') controller.appendLastPage(items);
    else controller.appendPage(items, page.cursor);
  } catch (e) {
    if (!stale()) controller.setError(e);
    throw e;
  }
}

/** One page of the events list; a failure is stored in the controller and goes no further. */
export async function fetchEventPage(controller: EventPager, key: number): Promise<void> {
  const stale = staleCheck(controller);
  try {
    const page = await fetchEvents(key);
    if (stale()) return;
    addBooks(page.books);
    if (page.nextPage === undefined) controller.appendLastPage(page.events);
    else controller.appendPage(page.events, page.nextPage);
  } catch (e) {
    if (!stale()) controller.setError(e);
  }
}

export type MatchFilter = 'feed' | 'events';

/** The match screen's state: made when the screen appears, disposed when it goes. */
export class MatchViewState {
  readonly filter = new ValProvider<string>('feed');
  readonly feedPager: FeedPager = new PagingController<string, FeedItem>('', feedId);
  readonly eventPager: EventPager = new PagingController<number, EventMsg>(0, (e) => e.id);
  /** The feed's cards, lent to them through context. */
  readonly feedScope: FeedScope = { pager: this.feedPager, inFlight: new Set() };
  private readonly stops: (() => void)[];

  constructor() {
    matchListBooks().clear();
    this.stops = [
      this.feedPager.addPageRequestListener((key) => fetchMatchPage(this.feedPager, key)),
      this.eventPager.addPageRequestListener((key) => fetchEventPage(this.eventPager, key)),
      // A reader just blocked must not stay in the feed; the service leaves them out of a fresh one.
      blockChanges.subscribe(() => this.feedPager.refresh()),
    ];
  }

  /** Pull to refresh: reloads the list that is showing, and only that one. */
  refreshCurrentPager = (): void => {
    const mode = this.filter.val;
    if (mode === 'feed') this.feedPager.refresh();
    else if (mode === 'events') this.eventPager.refresh();
    else log('refreshCurrentPager unk filter mode ' + mode);
  };

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
