import { createContext, useContext } from 'react';

import type { EventMatchMsg, GroupMatchMsg, MatchMsg } from '../../models/matches';
import { removeItem, type PagingController } from '../../store/paging';
import { membershipAdded } from '../../store/pcache';
import { toast } from '../../util/toast';
import { swipe, type SwipeKind } from '../api';
import { popEventMatched, popYouMatched, unexpectedGroupMatch } from './matched';

/** One entry of the feed; `undefined` is a merge slot no suggestion claimed. */
export type FeedItem = MatchMsg | GroupMatchMsg | EventMatchMsg | undefined;
export type FeedPager = PagingController<string, FeedItem>;

/**
 * What the feed lends its cards. Cards are made afresh on every draw, so a swipe's in-flight mark
 * lives here, by match id, not in the card.
 */
export interface FeedScope {
  pager: FeedPager;
  inFlight: Set<string>;
}

export const FeedScopeContext = createContext<FeedScope | undefined>(undefined);

export function useFeedScope(): FeedScope {
  const scope = useContext(FeedScopeContext);
  if (scope === undefined) throw new Error('a match card outside the feed');
  return scope;
}

export type SwipeCard =
  { kind: 'user'; item: MatchMsg } | { kind: 'group'; item: GroupMatchMsg } | { kind: 'event'; item: EventMatchMsg };

function answerToast(kind: SwipeKind, yes: boolean): string {
  if (kind === 'event') return (yes ? 'Request' : 'Reject') + 'ing event';
  return (yes ? 'Requesting' : 'Rejecting') + ' match';
}

/**
 * Answers one suggestion: at most one answer per match is on its way; on success the card leaves
 * the feed and a mutual match is announced. A failure has shown the client's toast and is rethrown.
 */
export async function click(scope: FeedScope, card: SwipeCard, yes: boolean): Promise<void> {
  const id = card.item.id;
  if (scope.inFlight.has(id)) {
    toast('In-flight operation, hang on');
    return;
  }
  toast(answerToast(card.kind, yes));
  scope.inFlight.add(id);
  try {
    const answer = await swipe(card.kind, id, yes);
    removeItem<string, FeedItem>(scope.pager, card.item);
    if (!answer.matched) return;
    // A reader's or an event's match makes a group: maybe the reader's first.
    if (card.kind !== 'group') membershipAdded();
    if (card.kind === 'user') {
      if (answer.groupId === undefined) toast('Bug! matched without a group');
      else void popYouMatched(card.item, answer.groupId);
    } else if (card.kind === 'group') unexpectedGroupMatch();
    else void popEventMatched();
  } finally {
    scope.inFlight.delete(id);
  }
}
