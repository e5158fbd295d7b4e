/** The match screen: the feed of suggestions and the events list. */
export { MatchView, dynMatchCard, eventsErrorText, noEventsNearby, noUnseenReaders, renderEventsError } from './view';
export { fetchEventPage, fetchMatchPage, matchListBooks, MatchViewState, type EventPager, type MatchFilter } from './state';
export { FilterPopup, filterOptions, type FilterOption, type FilterPopupProps } from './filter';
