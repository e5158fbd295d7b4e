// The match screen in a navigator with the chat route, and feed and events answers as the
// service sends them, for scripted servers.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { InAppChat } from '../src/chat/inappchat';
import { MatchView } from '../src/matching/matchlist';
import { navigatorKey } from '../src/navigation/nav';
import { renderWithProviders } from './render';

/**
 * Only the two routes these tests need; opening "/chat" takes a group_id.
 */
type Routes = { '/app': undefined; '/chat': { group_id: string } };
const Stack = createNativeStackNavigator<Routes>();

/** The match screen as the Browse tab shows it, with "/chat" to go to. */
export function renderMatchView() {
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/app" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/app" component={MatchView} />
        <Stack.Screen name="/chat" component={InAppChat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

type Json = Record<string, unknown>;

/**
 * The spread comes last here and in the builders below, so `extra` can replace any default, even
 * the id.
 */
export const readerJson = (id: string, name: string, extra: Json = {}): Json => ({ id, name, age: 30, distance: 3, ...extra });

/**
 * The id should be that of the user sent in the same match; feedPage builds both from 'u-' plus
 * the match id.
 */
export const inviteDetail = (user2: string): Json => ({ t: 'i', user2_id: user2 });

export function eventJson(id: string, title: string, extra: Json = {}): Json {
  return {
    id,
    title,
    url: 'https://books.example.com/events/' + id,
    event_date: '2027-01-15T18:30:00Z',
    location_name: 'Green Apple Books',
    address: '506 Clement St, San Francisco, CA',
    gbooks: [],
    ...extra,
  };
}

/**
 * Defaults to a public group of three with an empty `others` list, whatever the size says.
 */
export function groupJson(id: string, name: string, extra: Json = {}): Json {
  return { id, name, size: 3, mod: false, kind: 'public', others: [], detail: {}, distance: 2, ...extra };
}

/**
 * A given `detail` or `user` replaces the default whole, without merging. A reader with a `user`
 * of another id therefore needs a matching `detail` too.
 */
export interface Suggestions {
  readers?: { id: string; name: string; detail?: Json; user?: Json }[];
  clubs?: { id: string; name: string; detail?: Json }[];
  events?: { id: string; title: string; detail?: Json }[];
  cursor?: string;
  books?: Record<string, Json>;
}

/** A "/matches2" page; suggestions are numbered readers first, then clubs, then events. */
export function feedPage({ readers = [], clubs = [], events = [], cursor = '', books = {} }: Suggestions): Json {
  // One counter runs through all three lists. The properties below are evaluated in written order,
  // so two readers, one club and one event get 0 and 1, then 2, then 3; moving `groups` above
  // `matches` would renumber them.
  let index = 0;
  return {
    offset: 0,
    count: readers.length + clubs.length + events.length,
    cursor,
    matches: readers.map((r) => ({
      id: r.id,
      index: index++,
      detail: r.detail ?? inviteDetail('u-' + r.id),
      user: r.user ?? readerJson('u-' + r.id, r.name),
    })),
    groups: clubs.map((c) => ({ id: c.id, index: index++, detail: c.detail ?? {}, group: groupJson('g-' + c.id, c.name) })),
    events: events.map((e) => ({
      id: e.id,
      index: index++,
      detail: e.detail ?? { t: 'o', kind: 's', score: 3, items: ['Mystery'], gbook_ids: [] },
      event: eventJson('e-' + e.id, e.title),
    })),
    books,
  };
}

/** An "/events" page; without `next` it is the last. */
export function eventsPage(titles: string[], next?: number, page = 0): Json {
  // `next_page` is left out entirely when `next` is undefined, while 0 would still be sent. Event
  // ids carry the page number: two titles on page 1 become ev1-0 and ev1-1, so pages must be given
  // different numbers to keep their ids apart.
  return {
    page,
    ...(next !== undefined ? { next_page: next } : {}),
    events: titles.map((t, i) => eventJson('ev' + page + '-' + i, t)),
    books: {},
  };
}
