/** The suggestion cards of the match feed and what they show. */
export { EventMatchCard, GroupMatchCard, groupCardColumn, MatchCardBase, SingleMatch } from './cards';
export type { MatchCardBaseProps } from './cards';
export { popClubSummary, setClubSheet } from './club_sheet';
export { coversRow } from './covers';
export { drawSwipeControls, isWideCard, wideCardWidth } from './controls';
export { detailView, MatchDetails, matchDetailIcon, matchDetailLabel, type BooksMap, type DetailParts } from './detail';
export { EventMatched, popEventMatched, popYouMatched, YouMatched } from './matched';
export { click, FeedScopeContext, useFeedScope, type FeedItem, type FeedPager, type FeedScope, type SwipeCard } from './swipe';
export { andJoin, formatMatchLabel } from './text';
