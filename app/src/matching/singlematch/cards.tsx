/*
 * Draws the suggestion cards of the feed for readers, clubs and events. Each card pairs its match
 * with a kind and gets a callback from `useAnswer`, which the swipe buttons call with true or
 * false to start `click` on the feed's shared scope. Reader and club cards fill in one common
 * frame, which turns the raw detail into a caption and a body; the event card has its own layout
 * and reads the detail as a scored match. All of them must be drawn below a `FeedScopeContext`
 * provider.
 */
import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { PaddedCard } from '../../components/containers';
import { DecorativeIcon } from '../../components/decorative_icon';
import type { GroupMsg } from '../../models/groups';
import type { JsonObject } from '../../models/jsonbase';
import { parseMatchDetail, ScoredMatch, type EventMatchMsg, type GroupMatchMsg, type MatchMsg } from '../../models/matches';
import type { PublicUserMsg } from '../../models/models';
import { avatar, BioWidget } from '../../profile/exports';
import { useAppTheme } from '../../theme/theme';
import { log } from '../../util/log';
import { toast } from '../../util/toast';
import { popClubSummary } from './club_sheet';
import { _EventDetailsCommon } from '../events';
import { drawSwipeControls, isWideCard } from './controls';
import { detailView, MatchDetails, type BooksMap } from './detail';
import { click, useFeedScope, type SwipeCard } from './swipe';

/** Runs a card's swipe from a tap: a failure has shown its toast already and only reaches the log. */
function useAnswer(card: SwipeCard): (yes: boolean) => void {
  // Throws when no provider is above, so a card placed outside the feed fails on its first draw
  // and not on the first tap.
  const scope = useFeedScope();
  // The button callback returns nothing, so a rejection has to be caught here or it would go
  // unhandled. By then `click` has cleared the in-flight mark, so the reader can tap again.
  return (yes: boolean) => void click(scope, card, yes).catch((e: unknown) => log('swipe failed:', e));
}

function DefaultCaption({ text }: { text: string | undefined }) {
  // An empty bio or description counts as none; an empty text would still take up the caption's
  // top margin.
  if (text === undefined || text === '') return null;
  return (
    <Text style={styles.caption} numberOfLines={4} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

/**
 * What a kind of card must supply to the shared frame. The frame decides the layout and the
 * caption; the caller decides the head row, the names and what a tap opens.
 */
export interface MatchCardBaseProps {
  /**
   * The raw JSON as the match carries it; the frame parses it through `detailView`.
   */
  detail: JsonObject;
  books: BooksMap;
  /** The head row of the summary. */
  rowItems: ReactNode;
  /** Shown under the head row when the detail brings no caption. */
  defaultCaption: string | undefined;
  /** Opens what a tap on the summary shows. */
  popExpanded: () => void;
  /** The accessible name of the summary's button. */
  summaryLabel: string;
  /**
   * True requests, false passes. The frame ignores any outcome, so the callback must deal with its
   * own failures, as the one from `useAnswer` does.
   */
  click: (yes: boolean) => void;
  /** Who or what the card suggests, for the answer buttons' names. */
  subject: string;
}

/** The frame of a reader or club suggestion: summary, why, and the answers. */
export function MatchCardBase(props: MatchCardBaseProps) {
  // The hook redraws the card when the window changes size, so rotating or resizing can switch
  // between the two layouts.
  const { width } = useWindowDimensions();
  // A plain function call, not a component: the frame needs caption and body apart, because they
  // go to different places. Without a caption the default one is used below.
  const { caption, body } = detailView(props.detail, props.books);
  const summary = (
    <Pressable
      onPress={props.popExpanded}
      accessibilityRole="button"
      accessibilityLabel={props.summaryLabel}
      testID="card-summary"
    >
      {props.rowItems}
      {caption ?? <DefaultCaption text={props.defaultCaption} />}
    </Pressable>
  );
  // The controls get the same width that picks the layout below, so both switch together: at 849
  // the answers are a row under the summary, at 850 a column beside it.
  const controls = drawSwipeControls(props.click, width, props.subject);
  return (
    <PaddedCard pad={12} outerPad={12} style={styles.card}>
      {isWideCard(width) ? (
        <View style={styles.wide} testID="card-wide">
          <View style={styles.wideSummary}>{summary}</View>
          <View style={styles.wideControls}>{controls}</View>
          <View style={styles.flex}>{body}</View>
        </View>
      ) : (
        <View testID="card-narrow">
          <View style={styles.narrowTop}>
            <View style={styles.shrink}>{summary}</View>
            <View style={styles.shrink}>{body}</View>
          </View>
          <View style={styles.gap8} />
          {controls}
        </View>
      )}
    </PaddedCard>
  );
}

// ---------------------------------------------------------------------------------------------

function ReaderRow({ user }: { user: PublicUserMsg }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      {avatar(user, 34)}
      <View style={styles.nameColumn}>
        <Text style={styles.medium} numberOfLines={1} ellipsizeMode="tail">
          {user.name}
        </Text>
        <View style={styles.row}>
          <DecorativeIcon name="map-marker" size={16} color={theme.colors.onSurfaceVariant} />
          <Text>{String(user.distance) + 'mi'}</Text>
        </View>
      </View>
    </View>
  );
}

/** A suggested reader; tapping the summary opens their profile, from where they can be blocked. */
export function SingleMatch({ match, books }: { match: MatchMsg; books: BooksMap }) {
  // This wrapper is new on every draw, which does no harm: the in-flight mark goes by the match's
  // id, and the item inside stays the same object.
  const answer = useAnswer({ kind: 'user', item: match });
  const user = match.user;
  return (
    <MatchCardBase
      detail={match.detail}
      books={books}
      rowItems={<ReaderRow user={user} />}
      defaultCaption={user.bio}
      popExpanded={() => void BioWidget.pop(user)}
      summaryLabel={'Profile of ' + user.name}
      click={answer}
      subject={user.name}
    />
  );
}

// ---------------------------------------------------------------------------------------------

function GroupCardColumn({ group }: { group: GroupMsg }) {
  const theme = useAppTheme();
  // Members without a picture are left out, not drawn as blanks: of three others with a URL, an
  // empty string and undefined, one avatar remains.
  const members = group.others.filter((u) => u.avatarUrl !== undefined && u.avatarUrl !== '');
  return (
    <View>
      <Text selectable style={styles.groupName} numberOfLines={1}>
        {group.name}
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.row}>
        <DecorativeIcon name="map-marker" size={16} color={theme.colors.onSurfaceVariant} />
        <Text>{String(group.distance ?? 0) + 'mi  '}</Text>
        {group.loc_label !== undefined ? <Text style={styles.grey}>{group.loc_label}</Text> : null}
      </ScrollView>
      <ScrollView horizontal contentContainerStyle={styles.avatars}>
        {members.map((u) => (
          <View key={u.id} accessibilityLabel={u.name} accessible>
            {avatar(u)}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** The head of a club card: name, place and the members with a picture. */
export function groupCardColumn(group: GroupMsg): ReactElement {
  // Returns an element instead of running the column's code, so the theme hook belongs to
  // `GroupCardColumn` and not to the caller.
  return <GroupCardColumn group={group} />;
}

/** A suggested club; tapping the summary shows the club. */
export function GroupMatchCard({ match, books }: { match: GroupMatchMsg; books: BooksMap }) {
  const answer = useAnswer({ kind: 'group', item: match });
  const group = match.group;
  // `||` also replaces an empty name, so the buttons read 'About club' and 'Request club' instead
  // of ending in nothing. The visible heading still uses the group's own name.
  const name = group.name || 'club';
  return (
    <MatchCardBase
      detail={match.detail}
      books={books}
      rowItems={groupCardColumn(group)}
      defaultCaption={group.desc}
      popExpanded={() => void popClubSummary(group)}
      summaryLabel={'About ' + name}
      click={answer}
      subject={name}
    />
  );
}

// ---------------------------------------------------------------------------------------------

type EventDetail = { scored?: ScoredMatch; error?: unknown };

/**
 * Hands an error back instead of throwing: it runs while the card is drawn, where a throw would
 * take the whole card down. The event and its answers stay usable without the detail.
 */
function readEventDetail(detail: JsonObject): EventDetail {
  try {
    const parsed = parseMatchDetail(detail);
    // No detail at all is not an error: `scored` is then undefined too, and the card shows neither
    // a detail line nor a toast.
    if (parsed === undefined || parsed instanceof ScoredMatch) return { scored: parsed };
    return { error: new Error('not a scored match: ' + parsed.t) };
  } catch (e) {
    return { error: e };
  }
}

/** A suggested event: the event, what it was matched on, and the answers. */
export function EventMatchCard({ match, books }: { match: EventMatchMsg; books: BooksMap }) {
  const { width } = useWindowDimensions();
  const answer = useAnswer({ kind: 'event', item: match });
  // Memoised so that `error` stays the same object while the detail does. Parsing on each draw
  // would create a new error each time, and the effect below would toast again.
  const { scored, error } = useMemo(() => readEventDetail(match.detail), [match.detail]);
  // Once per card shown, not once per draw.
  useEffect(() => {
    // A thrown value need not be an Error, hence the JSON form for the rest.
    if (error !== undefined)
      toast('Error ' + (error instanceof Error ? error.message : JSON.stringify(error)) + ' reading detail');
  }, [error]);
  return (
    <PaddedCard pad={8} outerPad={4} style={styles.card}>
      {/* One child: the card hands its children layout props that a fragment would refuse. */}
      <View>
        <_EventDetailsCommon event={match.event} books={books} help />
        {scored !== undefined ? <MatchDetails match={scored} /> : null}
        {scored !== undefined ? <View style={styles.gap12} /> : null}
        {drawSwipeControls(answer, width, match.event.title)}
      </View>
    </PaddedCard>
  );
}

/**
 * In the wide layout summary and controls have fixed widths and the body takes what is left: at
 * 850 that is 850 - 200 - 150 - 2 * 12 = 476, less the card's padding. In the narrow one summary
 * and body may both shrink, so long text does not push the other out.
 */
const styles = StyleSheet.create({
  card: {},
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wide: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  wideSummary: { width: 200 },
  wideControls: { width: 150 },
  narrowTop: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  caption: { marginTop: 6, fontWeight: '300', fontSize: 16 },
  nameColumn: { marginLeft: 12, flexShrink: 1 },
  medium: { fontWeight: '500' },
  grey: { color: 'grey' },
  groupName: { fontSize: 20, fontWeight: '500' },
  avatars: { flexDirection: 'row', gap: 4, marginTop: 4 },
});
