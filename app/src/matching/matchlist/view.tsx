/*
 * Renders the match screen: a filter header above either the suggestion feed or the events list.
 * MatchView makes one MatchViewState per mount, subscribes to its filter and hands the matching
 * pager to a PagedList, which asks for pages and draws rows through the functions here. Cards look
 * up books in the process-wide map that the page loaders fill. The remaining functions supply what
 * stands in for rows when a list is empty or its first page fails.
 */
import { isAxiosError } from 'axios';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { FancyEmpty, type FancyEmptyProps } from '../../components/fancyempty';
import { PagedList } from '../../components/paged_list';
import { config } from '../../config';
import type { EventMsg } from '../../models/events';
import { EventMatchMsg, GroupMatchMsg, MatchMsg } from '../../models/matches';
import { contrastify, useAppTheme } from '../../theme/theme';
import { errorCode, errorStatus } from '../../util/clients';
import { useVal } from '../../util/state';
import { EventDetails } from '../events';
import { EventMatchCard, FeedScopeContext, GroupMatchCard, SingleMatch, type FeedItem } from '../singlematch';
import { FilterPopup } from './filter';
import { matchListBooks, MatchViewState } from './state';

/** The card for one feed entry, by what kind of suggestion it is. */
export function dynMatchCard(item: FeedItem): ReactElement {
  const books = matchListBooks();
  if (item instanceof MatchMsg) return <SingleMatch match={item} books={books} />;
  if (item instanceof GroupMatchMsg) return <GroupMatchCard match={item} books={books} />;
  if (item instanceof EventMatchMsg) return <EventMatchCard match={item} books={books} />;
  // An undefined entry, which the feed type allows, fails all three checks and ends here as
  // "Null".
  return <Text style={styles.unknown}>{'ERROR: Unkown type ' + typeName(item)}</Text>;
}

function typeName(item: object | undefined | null): string {
  if (item === undefined || item === null) return 'Null';
  return item.constructor.name;
}

export const noUnseenReaders: FancyEmptyProps = {
  title: 'No unseen readers',
  subtitle: 'Couple of tips:',
  tips: [
    { icon: 'cog', text: "Check your settings page -- it will tell you if you're not visible" },
    { icon: 'book', text: 'Add more books' },
    { icon: 'cog', text: 'Expand your distance radius or age window' },
    { icon: 'bullhorn', text: 'Tell a friend about Tovin' },
    {
      icon: 'image-filter-hdr',
      text: "Be patient! We don't read quickly, so this app doesn't work quickly, but one smart conversation a month can change your life.",
    },
  ],
};

/**
 * The address is written as a markdown mailto link, which is why this card sets the markdown flag.
 */
export function noEventsNearby(email: string): FancyEmptyProps {
  return {
    title: 'No events nearby',
    markdown: true,
    tips: [
      {
        icon: 'storefront',
        text: `Does your favorite library or bookstore run events? Email [${email}](mailto:${email}) and we'll try to add them`,
      },
    ],
  };
}

/** What the events list's failed first page says, by kind of failure. */
export function eventsErrorText(error: unknown): string {
  if (isAxiosError(error)) {
    const status = errorStatus(error);
    // Both conditions must hold. A 400 with another code drops through to the generic server text
    // below.
    if (status === 400 && errorCode(error) === 'no_user_loc') {
      return "This page doesn't work until you've set up your location! Go to the Settings tab and add a postal code.";
    }
    const body: unknown = error.response?.data;
    // A string body is shown as it is and an object as JSON, so status 502 with 'bad gateway'
    // reads "Server error 502 bad gateway". A missing body or status prints as "null".
    const text = body === undefined || body === null ? 'null' : typeof body === 'string' ? body : JSON.stringify(body);
    return 'Server error ' + String(status ?? null) + ' ' + text;
  }
  // Something thrown that is not an Error is named by its type, so a thrown string ends in
  // "string".
  const name = error instanceof Error ? error.constructor.name : typeof error;
  return 'Error fetching events: ' + name;
}

function EventsError({ error }: { error: unknown }) {
  const theme = useAppTheme();
  const pink = theme.appColors.pink;
  const fg = contrastify(pink);
  return (
    <Card style={[styles.errorCard, { backgroundColor: pink }]} testID="events-error">
      <Card.Content>
        <Text style={[styles.bold, { color: fg }]}>Error</Text>
        <View style={styles.gap12} />
        <Text style={{ color: fg }}>{eventsErrorText(error)}</Text>
      </Card.Content>
    </Card>
  );
}

/** The events list's first-page error view. */
export function renderEventsError(error: unknown): ReactElement {
  // Returns an element rather than calling EventsError as a function, because that component uses
  // a hook and must be rendered by React.
  return <EventsError error={error} />;
}

/**
 * The class name keeps a reader and a club with equal ids apart, as in 'MatchMsg:m1'. An undefined
 * entry has no id, so its position stands in: 'slot-4'.
 */
const feedKey = (item: FeedItem, index: number): string =>
  item === undefined ? 'slot-' + index : item.constructor.name + ':' + item.id;
const eventKey = (e: EventMsg) => e.id;

const renderFeedItem = (item: FeedItem) => dynMatchCard(item);
const renderEvent = (e: EventMsg) => <EventDetails event={e} books={matchListBooks()} />;

/** The Browse tab once the reader is admitted: the filter header over the feed or the events. */
export function MatchView() {
  // The initializer function runs on mount and not on later redraws. That matters because the
  // constructor empties the shared book map, which would strip the cards already drawn of their
  // books.
  const [state] = useState(() => new MatchViewState());
  // On unmount this detaches the page listeners and the block subscription.
  useEffect(() => () => state.dispose(), [state]);
  const filter = useVal(state.filter);
  const header = <FilterPopup filter={state.filter} />;
  // Both lists scroll the filter header with them and reload the one showing when pulled.
  const shared = { header, onRefresh: state.refreshCurrentPager };
  let list: ReactElement;
  // The provider gives the cards the pager and the set of swipes in flight, so answering a card
  // can remove it from this very list. Both pagers belong to the state, so switching lists keeps
  // the pages loaded.
  if (filter === 'feed') {
    list = (
      <FeedScopeContext.Provider value={state.feedScope}>
        <PagedList
          key="feed"
          controller={state.feedPager}
          renderItem={renderFeedItem}
          keyExtractor={feedKey}
          empty={<FancyEmpty {...noUnseenReaders} />}
          testID="match-feed"
          {...shared}
        />
      </FeedScopeContext.Provider>
    );
  } else if (filter === 'events') {
    // fetchEventPage stores a failure in the pager without rethrowing it, and firstPageError is
    // how the reader gets to see it.
    list = (
      <PagedList
        key="events"
        controller={state.eventPager}
        renderItem={renderEvent}
        keyExtractor={eventKey}
        empty={<FancyEmpty {...noEventsNearby(config.eventVenuesEmail)} />}
        firstPageError={renderEventsError}
        testID="match-events"
        {...shared}
      />
    );
  } else {
    // Reached when the filter holds neither known value. The header is still drawn, so the reader
    // can pick a list that exists.
    list = (
      <View>
        {header}
        <Card style={styles.errorCard}>
          <Card.Content>
            <Text>{'Unknown filter type ' + filter}</Text>
          </Card.Content>
        </Card>
      </View>
    );
  }
  return <View style={styles.fill}>{list}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  gap12: { height: 12 },
  errorCard: { margin: 12, alignSelf: 'center' },
  unknown: { padding: 12 },
});
