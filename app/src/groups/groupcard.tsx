/*
 * Draws the rows of the Groups tab and the sheet that opens from each, choosing both by the
 * group's `kind`. A tap goes through `showDetails`, which wraps the group and the tab's controller
 * in a `GroupPair` and opens the matching sheet under the group's id. The sheet gets that pair and
 * a `close` bound to itself, and hands both to its actions. The actions share one order: ask, send
 * the request, and only after it succeeds update the list or close the sheet. A failed request
 * therefore leaves the sheet and the row as they were.
 */
import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, IconButton, List, Text } from 'react-native-paper';

import { loadChat } from '../chat/exports';
import { DecorativeIcon } from '../components/decorative_icon';
import { labeledIconButton } from '../components/labeled_icon_button';
import { Label } from '../components/label';
import { BaseSheet, confirmDialog, type MenuAction } from '../components/modals';
import { detailView, DateHeader, ExtLink, LocationLink, type BooksMap } from '../matching/exports';
import type { GroupMsg } from '../models/groups';
import { parseMatchDetail, UpgradeMatch } from '../models/matches';
import type { PublicUserMsg } from '../models/models';
import { avatar, blockAction, CompactBio } from '../profile/exports';
import { membershipAdded } from '../store/pcache';
import { globalUser } from '../store/session';
import { contrastify, useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { acceptClub as postAccept, proposeClub } from './api';
import { ClubCard } from './clubcard';
import {
  bigChatButton,
  flagGroupAction,
  groupBadge,
  isGroup,
  leaveAction,
  maybeLeave,
  safeFirst,
  showGroupSheet,
  type CloseSheet,
} from './group_actions';
import { GroupPair, useGroupsController, type GroupController } from './pair';

export { GroupPair } from './pair';
export { bigChatButton, flagGroupAction, isGroup, leaveAction, maybeLeave, safeFirst, type CloseSheet } from './group_actions';

// ---------------------------------------------------------------------------------------------
// The proposed club.

export interface GroupSheetProps {
  /**
   * The group together with the list it came from: actions call `refresh` or `remove` on it to
   * bring the list up to date.
   */
  pair: GroupPair;
  /**
   * Bound to this sheet, so an action that finishes late cannot close another one that has opened
   * since.
   */
  close: CloseSheet;
}

/** The proposal inside a pending club's detail, or undefined when the detail is something else. */
export function upgradeDetail(group: GroupMsg): UpgradeMatch | undefined {
  // `PendingClub` calls this while rendering, so an exception from a malformed detail would take
  // the sheet down. It is logged and becomes undefined, which the sheet answers with a plain text.
  // A well-formed detail of another type gives undefined as well, but without a log line.
  try {
    const parsed = parseMatchDetail(group.detail);
    return parsed instanceof UpgradeMatch ? parsed : undefined;
  } catch (e) {
    log('pending club ' + group.id + ' has a bad detail:', e);
    return undefined;
  }
}

/** Asks, then accepts the proposed club: both readers moderate it from now on. */
export async function acceptClub(pair: GroupPair, name: string, close: CloseSheet): Promise<void> {
  const yes = await confirmDialog('Accept this club? You and ' + name + ' will be co-moderators.');
  // Only an explicit true goes on; any other answer ends here with nothing sent.
  if (yes !== true) return;
  // Must come first: if the request fails, the rejection skips the three steps below, so the list
  // is not reloaded and the sheet stays open for another try.
  await postAccept(pair.id);
  membershipAdded();
  pair.refresh();
  close();
}

/** The sheet of a club one reader of a pair has proposed to the other. */
export function PendingClub({ pair, close }: GroupSheetProps) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const group = pair.group;
  const proposal = upgradeDetail(group);
  const other = safeFirst(group.others);
  const me = globalUser().val?.userId;
  let content: ReactElement;
  // The order of the branches matters. Both later texts need the other reader's name, so a missing
  // reader is handled before the question of who proposed. Whoever created the proposal can only
  // wait, and the other reader gets the choice.
  if (proposal === undefined) {
    content = <Text testID="pending-no-proposal">This proposed club has no proposal to show.</Text>;
  } else if (other === undefined) {
    // With the other reader gone there is nobody to form a club with, so the only action offered
    // is leaving the group.
    content = (
      <>
        <Text style={styles.centerText}>The other user left or deleted their account</Text>
        <Button mode="outlined" icon="close" onPress={guard.wrap(() => maybeLeave(pair, close), 'leave')}>
          Reject
        </Button>
      </>
    );
  } else if (proposal.creatorUserId === me) {
    content = <Text style={styles.centerText}>{'You invited ' + other.name + ' to form a club.\n\nNow we wait ...\n\n'}</Text>;
  } else {
    const green = theme.appColors.paleGreen;
    // Reject has no request of its own: it leaves the group, with the same question and the same
    // DELETE as the Leave action. Both buttons share one guard, so quick taps on one and then the
    // other count as taps on the same control.
    content = (
      <>
        <Text style={[styles.centerText, styles.large]}>
          {other.name + ' invited you to form a club! If you accept, you and ' + other.name + ' will co-manage the club.'}
        </Text>
        <Text style={styles.centerText}>
          Clubs start out as invite-only, and you can make them public. Public groups are visible in the feed of nearby users with
          compatible interests.
        </Text>
        <View style={styles.endsRow}>
          <Button mode="outlined" icon="close" onPress={guard.wrap(() => maybeLeave(pair, close), 'reject club')}>
            Reject
          </Button>
          <Button
            mode="contained"
            icon="check"
            buttonColor={green}
            textColor={contrastify(green)}
            onPress={guard.wrap(() => acceptClub(pair, other.name, close), 'accept club')}
          >
            Accept
          </Button>
        </View>
      </>
    );
  }
  return (
    <BaseSheet label="Proposed club" align="center">
      <View style={styles.column}>{content}</View>
    </BaseSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The pair.

/** Asks, then proposes a club to the other reader of the pair; the sheet stays open. */
export async function convert(pair: GroupPair, name: string): Promise<void> {
  // The four texts are the title, the explanation, the label for no and the label for yes. The
  // title and the yes label are the same words, so "Propose club" appears twice in the dialog.
  const yes = await confirmDialog(
    'Propose club',
    'This will propose a book club to ' + name + '. The two of you will co-own the club, and you can recruit other people.',
    'Not now',
    'Propose club',
  );
  if (yes !== true) return;
  // The refresh and the toast wait for the answer, so success is never announced for a proposal
  // that failed.
  await proposeClub(pair.id);
  pair.refresh();
  toast('Club proposed to ' + name + '.');
}

function PairTitle({ other }: { other: PublicUserMsg | undefined }) {
  // Name and distance both fall back to "(empty)" when there is no other reader, which keeps the
  // row's layout the same.
  const theme = useAppTheme();
  return (
    <View style={styles.titleRow} testID="pair-title">
      <Text style={styles.titleName} numberOfLines={1}>
        {other?.name ?? '(empty)'}
      </Text>
      <DecorativeIcon name="map-marker" size={18} color={theme.colors.onSurfaceVariant} />
      <Text>{other ? String(other.distance) + ' mi' : '(empty)'}</Text>
    </View>
  );
}

/** The pair sheet's title row: the other reader's name and distance. */
export function pairTitle(group: GroupMsg): Label {
  // A widget label, because the title is a row with an icon and two texts and not a single string.
  // A pair has at most one other reader to show, so the first is taken.
  return Label.widget(<PairTitle other={safeFirst(group.others)} />);
}

export interface PairDetailsProps extends GroupSheetProps {
  /**
   * Needed only for the reason behind the match: it is passed on to `detailView` together with the
   * group's detail.
   */
  books: BooksMap;
}

/** The sheet of a two-reader group: its chat, the other reader, why they matched, a club proposal. */
export function PairDetails({ pair, books, close }: PairDetailsProps) {
  const guard = useTapGuard();
  const group = pair.group;
  const other = safeFirst(group.others);
  const detail = group.detail;
  // The detail may be any JSON value. `typeof` says "object" for null and for arrays too, so both
  // are ruled out by name. Whatever is not a plain object is replaced by `{}`, and `detailView` is
  // called in every case.
  const why = detailView(typeof detail === 'object' && detail !== null && !Array.isArray(detail) ? detail : {}, books);
  // Built in display order: Leave, Block, Flag. Block needs a user to act on, so a pair whose
  // other reader left shows only Leave and Flag.
  const menu: MenuAction[] = [leaveAction(pair, close)];
  if (other) menu.push(blockAction(other));
  menu.push(flagGroupAction(group));
  return (
    <BaseSheet label={pairTitle(group)} menu={menu}>
      <View style={styles.column}>
        {bigChatButton(group.id, close)}
        {other ? (
          <CompactBio user={other} showName={false} beforeOpen={close} />
        ) : (
          <Text>The other user left or deleted their account</Text>
        )}
        <View testID="pair-detail">
          {why.caption}
          {why.body}
        </View>
        {/* A club needs somebody to propose it to. */}
        {other ? (
          <Button mode="outlined" onPress={guard.wrap(() => convert(pair, other.name), 'propose club')}>
            Spin off a book club ...
          </Button>
        ) : null}
      </View>
    </BaseSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The event group.

/** The sheet of an event's group: the event and a way out of its group. */
export function EventGroupCard({ pair, close }: GroupSheetProps) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const group = pair.group;
  const event = group.event;
  // The event is optional even for this kind of group. Returning here lets everything below read
  // its fields without further checks; the hooks stand above the return because they must run on
  // every render.
  if (event === undefined) {
    return (
      <BaseSheet label="Untitled event" align="flex-start">
        <Text>Error: missing event in event-type group. This is a bug</Text>
      </BaseSheet>
    );
  }
  // Both undefined and the empty string are skipped below, otherwise an empty text would still
  // take up its 16 units of bottom margin.
  const summary = event.summary;
  return (
    <BaseSheet label={event.title} align="flex-start">
      <View style={styles.eventColumn}>
        <Text style={[styles.gap16, { color: theme.colors.onSurfaceVariant }]}>
          Careful! Check the event website for RSVP and ticket information.
        </Text>
        <View style={styles.gap16}>
          <DateHeader date={event.eventDate} event={event} uid={group.id} />
        </View>
        <View style={styles.gap16}>
          <LocationLink name={event.locationName} address={event.address} />
        </View>
        <View style={styles.gap16}>
          <ExtLink icon="link" url={event.url} />
        </View>
        {summary !== undefined && summary !== '' ? <Text style={styles.gap16}>{summary}</Text> : null}
        {labeledIconButton(
          guard.wrap(() => maybeLeave(pair, close), 'leave event group'),
          'delete',
          'Leave event group',
          theme.appColors.pink,
        )}
      </View>
    </BaseSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The card in the list.

const sheetKinds: ReadonlySet<string> = new Set(['pair', 'pending', 'private', 'public', 'event']);

/** The sheet for a group of this kind, or undefined for a kind that has none. */
function detailsSheet(pair: GroupPair, books: BooksMap, close: CloseSheet): ReactElement | undefined {
  // Keep these cases in step with `sheetKinds`. A kind added only here is still turned away by
  // `showDetails` with a toast, and a kind added only to the set opens a sheet with an empty view.
  // Both club kinds share one card, drawn with `member` set because these groups come from the
  // reader's own list.
  switch (pair.group.kind) {
    case 'pair':
      return <PairDetails pair={pair} books={books} close={close} />;
    case 'pending':
      return <PendingClub pair={pair} close={close} />;
    case 'event':
      return <EventGroupCard pair={pair} close={close} />;
    case 'private':
    case 'public':
      return <ClubCard pair={pair} member close={close} />;
    default:
      return undefined;
  }
}

/**
 * Opens the group's details sheet by kind, tied to the Groups tab's list; resolves when it closes.
 * A kind without a sheet says so and opens nothing.
 */
export async function showDetails(group: GroupMsg, books: BooksMap, controller: GroupController | undefined): Promise<void> {
  // Made once per opening, so every action in the sheet works on the same pair. Without a
  // controller the pair has no list tied to it.
  const pair = new GroupPair(group, controller);
  const kind = group.kind;
  // Checked before opening, so an unknown kind opens no empty sheet.
  if (!sheetKinds.has(kind)) {
    toast('No details card for ' + kind + ' group');
    return;
  }
  // The label falls back to the kind when the name is empty, so an unnamed private club is
  // labelled "private". The empty view satisfies the type, as `detailsSheet` may return undefined
  // while a sheet must render something.
  await showGroupSheet(group.id, group.name || kind, (close) => detailsSheet(pair, books, close) ?? <View />);
}

export interface GroupCardProps {
  group: GroupMsg;
  books: BooksMap;
}

/**
 * An event uses its own title, with "???" for a missing event as well as for an empty title. Clubs
 * go by their name even when it is empty, which gives "untitled". The rest, pending and unknown
 * kinds included, are named after the first other reader, or "Just you" when nobody else is left.
 */
function titleOf(group: GroupMsg, other: PublicUserMsg | undefined): string {
  if (group.kind === 'event') return group.event?.title || '???';
  if (isGroup(group.kind)) return group.name === '' ? 'untitled' : group.name;
  return other?.name ?? 'Just you';
}

/**
 * Undefined leaves the row without a second line, as for pairs and unknown kinds. A club with the
 * readers Xia and Yuri gives "Club: Xia, Yuri"; with no others it gives "Empty club".
 */
function subtitleOf(group: GroupMsg): string | undefined {
  if (group.kind === 'event') return 'Event';
  if (group.kind === 'pending') return 'Proposed club';
  if (!isGroup(group.kind)) return undefined;
  return group.others.length === 0 ? 'Empty club' : 'Club: ' + group.others.map((u) => u.name).join(', ');
}

/** One row of the Groups tab, drawn by the group's kind, with its badges. */
export function GroupCard({ group, books }: GroupCardProps) {
  const theme = useAppTheme();
  // Hooks may run only during rendering, so the controller is read here and handed to
  // `showDetails` when the tap comes.
  const controller = useGroupsController();
  const guard = useTapGuard(300);
  // Separate from the row's guard, so a tap that opens the details does not use up the one for the
  // chat.
  const chatGuard = useTapGuard(500);
  const open = () => showDetails(group, books, controller);
  const other = safeFirst(group.others);
  const kind = group.kind;

  // A function, so the icon and its badge are built only for the rows that show them; a proposed
  // club has no chat icon. A missing count gives no dot, just like 0.
  const chatIcon = () =>
    groupBadge(
      'unreads',
      group.id,
      <IconButton
        icon="chat"
        onPress={chatGuard.wrap(() => loadChat(group.id), 'open chat')}
        accessibilityLabel="Open chat"
        testID="group-chat-icon"
      />,
    );

  const title = titleOf(group, other);
  let left: (() => ReactElement) | undefined;
  // Either plain text, which the list item draws itself, or a function that receives the item's
  // colour and font size and has to apply them on its own.
  let titleNode: ReactNode | ((p: { color: string; fontSize: number }) => ReactNode) = title;
  // Event and pending are tested before the other reader, so a proposed club shows the envelope
  // although its proposer has an avatar. If nothing matches, as for a club without other members,
  // `left` stays undefined and nothing is drawn there.
  if (kind === 'event') left = () => <Avatar.Icon size={40} icon="calendar" style={styles.leading} />;
  else if (kind === 'pending') left = () => <Avatar.Icon size={40} icon="email" style={styles.leading} />;
  else if (other) left = () => <View style={styles.leading}>{avatar(other, 24)}</View>;
  // Join requests are counted on the title of clubs only; a count stored for a pair has no place
  // to show.
  if (isGroup(kind)) {
    // Drawn by us, not inside the list item's own text: a one-line text clips the dot poking out of it.
    titleNode = ({ color, fontSize }) =>
      groupBadge(
        'inbounds',
        group.id,
        <Text numberOfLines={1} style={{ color, fontSize }}>
          {title}
        </Text>,
        { top: -5, start: -10 },
      );
  }
  const subtitle = subtitleOf(group);

  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID={'group-card-' + group.id}>
      {/* The chat icon sits beside the row, not inside it: a button inside a button is unreachable. */}
      <View style={styles.cardRow}>
        <List.Item
          style={styles.cardItem}
          title={titleNode}
          titleNumberOfLines={kind === 'event' ? 2 : 1}
          titleEllipsizeMode="tail"
          description={subtitle}
          descriptionNumberOfLines={1}
          left={left}
          onPress={guard.wrap(open, 'group details')}
          accessibilityRole="button"
        />
        {kind === 'pending' ? null : chatIcon()}
      </View>
    </View>
  );
}

/**
 * `cardItem` takes the width that the chat icon leaves over. In the pair's title `flexShrink` lets
 * a long name be cut short, so that the distance after it stays visible.
 */
const styles = StyleSheet.create({
  card: { margin: 4, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardItem: { flex: 1 },
  leading: { alignSelf: 'center', marginLeft: 8 },
  column: { gap: 16, width: '100%' },
  eventColumn: { gap: 8, alignItems: 'flex-start' },
  gap16: { marginBottom: 16 },
  centerText: { textAlign: 'center' },
  large: { fontSize: 18 },
  endsRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleName: { fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
});
