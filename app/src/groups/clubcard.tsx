/**
 * The details sheet of a club: what every reader sees (name, place, description, members) and,
 * for its moderators, the settings editor, why the club is not in the feed yet, invite links and
 * the join requests.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, List, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { DecorativeIcon } from '../components/decorative_icon';
import { fallback } from '../components/fallback';
import { Label } from '../components/label';
import { BaseSheet } from '../components/modals';
import { quickDropdown } from '../components/quick_dropdown';
import { quickTable, type TableRow } from '../components/quick_table';
import { showSaveDialog2 } from '../components/savedialog';
import { GroupMeta, type GroupMsg } from '../models/groups';
import { hereMiniQuick, type HereLocation, type HereMini } from '../models/models';
import { pushRoute } from '../navigation/nav';
import { postalSuggestions } from '../profile/exports';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { useObservable, ValProvider } from '../util/state';
import { useTapGuard } from '../util/tap_guard';
import { titleCase } from '../util/text';
import { toast } from '../util/toast';
import { patchGroupMeta } from './api';
import { AssignListPreview } from './assigns';
import { createInvite } from './invites';
import {
  bigChatButton,
  closeSheetOf,
  flagGroupAction,
  groupBadge,
  leaveAction,
  showGroupSheet,
  type CloseSheet,
} from './group_actions';
import type { GroupPair } from './pair';

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** What keeps a club out of the feed, in the order a moderator best fixes it. */
export function notVisibleReasons(group: GroupMsg): string[] {
  const reasons: string[] = [];
  if (group.name === '') reasons.push('Set a name');
  if (group.location === undefined) reasons.push('Set a location');
  if (group.kind !== 'public') reasons.push("Set 'Visibility' public");
  return reasons;
}

/** The help line under the visibility drop-down. */
export function publicPrivateHelp(kind: string): string {
  switch (kind) {
    case 'public':
      return "This group is visible in other users' feeds, based on book and subject matching";
    case 'private':
      return "This group won't be visible to strangers. The mods can invite new members";
    default:
      return "Unexpected value '" + kind + "'";
  }
}

/** "Just you", or "Including " and the first four other members' names. */
export function membersLine(group: GroupMsg): string {
  if (group.others.length === 0) return 'Just you';
  return (
    'Including ' +
    group.others
      .slice(0, 4)
      .map((u) => u.name)
      .join(', ')
  );
}

function sameValue(key: string, a: unknown, b: unknown): boolean {
  if (key === 'location') {
    const x = a as HereMini | undefined;
    return x === undefined ? b === undefined : x.equals(b);
  }
  return a === b;
}

// ---------------------------------------------------------------------------------------------
// The card's state

export interface EditFieldOptions {
  key: string;
  /** The text the dialog saves when the reader saves without typing. */
  current: string;
  maxLines?: number;
  maxLength?: number;
  docstring?: string;
  /** In the title, "Group " and this; the key unless given. */
  niceName?: string;
  autocomplete?: (prefix: string) => Promise<HereLocation[]>;
  cast?: (text: string) => unknown;
}

/**
 * The club the sheet shows, as an observable value. A saved setting goes into a changed copy that
 * replaces the group both here and in the Groups tab's list, so the sheet and the list row redraw.
 */
export class ClubCardState extends ValProvider<GroupMsg> {
  private saving = false;

  constructor(
    private pair: GroupPair,
    readonly member: boolean = true,
  ) {
    super(pair.group);
  }

  get group(): GroupMsg {
    return this.val;
  }

  /** The pair as it is now: the latest copy of the group, with the list it came from. */
  get current(): GroupPair {
    return this.pair;
  }

  /** Saves one setting; fails (after the toast) when it was refused or the request failed. */
  async saveTextField(key: string, value: unknown): Promise<void> {
    if (!GroupMeta.djc__fields.includes(key)) {
      toast('Unhandled field ' + key);
      return;
    }
    const group = this.group;
    if (sameValue(key, group.getAttr(key), value)) {
      toast('No change');
      return;
    }
    // The service requires a name; an empty one would only come back as an error.
    if (key === 'name' && (value === undefined || value === '')) {
      toast('A club needs a name');
      throw new Error('empty name');
    }
    if (this.saving) {
      toast('In-flight operation, hang on');
      throw new Error('save in flight');
    }
    this.saving = true;
    try {
      const meta = new GroupMeta({
        name: group.name,
        kind: group.kind,
        location: group.location,
        loc_label: group.loc_label,
        desc: group.desc,
      });
      meta.setAttr(key, value);
      const answer = await patchGroupMeta(group.id, meta);
      const changed = group.copy();
      // The place is kept as the service resolved it, not as the stub that was sent.
      changed.setAttr(key, key === 'location' ? answer.location : value);
      this.pair = this.pair.replace(changed);
      this.val = changed;
    } finally {
      this.saving = false;
    }
  }

  /** Opens the save dialog for one setting; saving runs `saveTextField`. */
  editTextField(o: EditFieldOptions): Promise<void> {
    return showSaveDialog2({
      title: 'Group ' + (o.niceName ?? o.key),
      field: o.key,
      initial: o.current,
      docstring: o.docstring,
      maxLines: o.maxLines ?? 1,
      maxLength: o.maxLength,
      autocomplete: o.autocomplete,
      cast: o.cast,
      saveFn: (key, value) => this.saveTextField(key, value),
    });
  }

  editName(): Promise<void> {
    return this.editTextField({ key: 'name', current: this.group.name });
  }

  editDesc(): Promise<void> {
    return this.editTextField({
      key: 'desc',
      current: this.group.desc ?? '',
      niceName: 'description',
      docstring: 'Up to 280 characters to introduce your group and its topic',
      maxLines: 6,
      maxLength: 280,
    });
  }

  editLabel(): Promise<void> {
    return this.editTextField({
      key: 'loc_label',
      current: this.group.loc_label ?? '',
      niceName: 'location label',
      docstring: "Set a friendly label for your club's location (neighborhood name, for example, or landmark)",
    });
  }

  editPostcode(): Promise<void> {
    return this.editTextField({
      key: 'location',
      current: this.group.location?.postalCode ?? '',
      niceName: 'postal code',
      docstring: 'Set postcode for this group. Users can join in a 5 mile radius.',
      autocomplete: postalSuggestions,
      cast: hereMiniQuick,
    });
  }

  /** The visibility drop-down's choice. */
  chooseKind(kind: string): void {
    this.saveTextField('kind', kind).catch((e: unknown) => log('kind not saved:', e));
  }
}

// ---------------------------------------------------------------------------------------------
// Rows

/** For moderators the value is a button running `onTap`; without `onTap` it is plain. */
export function wrapEdit(child: ReactNode, onTap?: () => void, label?: string): ReactElement {
  if (onTap === undefined) return <View>{child}</View>;
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.editable}>
      <View>{child}</View>
    </TouchableRipple>
  );
}

/** A table row: the label in bold, then the value, tappable when `doEdit` is given. */
export function quickRow(label: string, child: ReactNode, doEdit?: () => void): TableRow {
  return [
    <Text key="label" style={styles.bold}>
      {label}
    </Text>,
    wrapEdit(child, doEdit, doEdit ? 'Edit ' + label : undefined),
  ];
}

/** Runs an edit from a tap: a refused or failed save has told the reader already. */
function tap(what: string, edit: () => Promise<void>): () => void {
  return () => void edit().catch((e: unknown) => log(what + ' failed:', e));
}

function LocationField({ state }: { state: ClubCardState }) {
  const theme = useAppTheme();
  const group = state.group;
  const grey = { color: theme.colors.onSurfaceVariant };
  if (group.mod) {
    const loc = group.location;
    return (
      <View style={styles.gap4}>
        {wrapEdit(
          loc ? <Text>{(loc.city ?? '') + ' ' + loc.postalCode}</Text> : <Text style={grey}>postal code unset</Text>,
          tap('edit postcode', () => state.editPostcode()),
          'Edit postal code',
        )}
        {wrapEdit(
          group.loc_label ? <Text>{group.loc_label}</Text> : <Text style={grey}>location label unset</Text>,
          tap('edit label', () => state.editLabel()),
          'Edit location label',
        )}
      </View>
    );
  }
  if (group.distance === undefined) return <Text style={grey}>unset</Text>;
  return (
    <View style={styles.row}>
      <DecorativeIcon name="map-marker" size={16} color={theme.colors.onSurfaceVariant} />
      <Text>{String(group.distance) + ' mi'}</Text>
      {group.loc_label ? <Text style={[styles.gapStart, grey]}>{group.loc_label}</Text> : null}
    </View>
  );
}

/** The place row's value: editable lines for moderators, the distance for others. */
export function locationField(state: ClubCardState): ReactElement {
  return <LocationField state={state} />;
}

function NotVisibleCard({ reasons }: { reasons: readonly string[] }) {
  const theme = useAppTheme();
  const color = theme.colors.onErrorContainer;
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.errorContainer }} testID="not-visible">
      <Card.Content style={styles.warning}>
        <View style={styles.row}>
          <DecorativeIcon name="eye-off" size={20} color={color} />
          <Text style={[styles.bold, styles.gapStart, { color }]}>Not visible</Text>
        </View>
        <Text style={{ color }}>To make this group visible in the feed:</Text>
        {reasons.map((r) => (
          <Text key={r} style={{ color }} testID="not-visible-reason">
            {'* ' + r}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

function MembersRow({ group }: { group: GroupMsg }) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  // A plain row: a list item without a press action counts as disabled, and so would its button.
  return (
    <View style={styles.membersRow} testID="club-members">
      <List.Icon icon="account-group" color={theme.colors.onSurfaceVariant} />
      <View style={styles.membersText}>
        <Text variant="bodyLarge">{String(group.size) + ' members'}</Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{membersLine(group)}</Text>
      </View>
      {group.mod ? (
        <Tooltip title="Create an invite link">
          <IconButton
            icon="account-plus"
            accessibilityLabel="Create an invite link"
            onPress={guard.wrap(() => createInvite(group), 'invite')}
            testID="create-invite"
          />
        </Tooltip>
      ) : null}
    </View>
  );
}

function JoinRequestsRow({ state }: { state: ClubCardState }) {
  return (
    <List.Item
      title="Join requests"
      left={(p) => groupBadge('inbounds', state.group.id, <List.Icon {...p} icon="account-clock" />)}
      right={(p) => <List.Icon {...p} icon="chevron-right" />}
      onPress={() => {
        // The sheet is drawn over every screen: it closes so the page shows.
        closeSheetOf(state.group.id);
        pushRoute('/inbounds', state.current.toMap());
      }}
      accessibilityRole="button"
      testID="join-requests"
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The sheet

function ClubCardView({ state, close }: { state: ClubCardState; close?: CloseSheet }) {
  const theme = useAppTheme();
  const group = useObservable(state, (s) => s.group);
  const mod = group.mod;
  const reasons = mod ? notVisibleReasons(group) : [];
  const grey = { color: theme.colors.onSurfaceVariant };
  const title = (
    <Text style={styles.title} numberOfLines={2}>
      {'Book club - ' + (group.name === '' ? '(untitled)' : group.name)}
    </Text>
  );
  const rows: TableRow[] = [
    quickRow('Name', fallback(group.name), mod ? tap('edit name', () => state.editName()) : undefined),
    quickRow('Location', locationField(state)),
    quickRow('Description', fallback(group.desc), mod ? tap('edit description', () => state.editDesc()) : undefined),
    mod
      ? [
          <Text key="label" style={styles.bold}>
            Visible
          </Text>,
          <View key="value" style={styles.gap4}>
            {quickDropdown(['public', 'private'], group.kind, titleCase, (k) => state.chooseKind(k), true)}
            <Text style={grey}>{publicPrivateHelp(group.kind)}</Text>
          </View>,
        ]
      : null,
  ];
  const menu = [...(state.member ? [leaveAction(state.current, close)] : []), flagGroupAction(group)];
  return (
    <BaseSheet label={Label.widget(title)} menu={menu}>
      {reasons.length > 0 ? <NotVisibleCard reasons={reasons} /> : null}
      {mod ? <View style={styles.space} /> : null}
      {state.member ? bigChatButton(group.id, close) : null}
      {state.member ? <View style={styles.space} /> : null}
      {quickTable(rows)}
      <MembersRow group={group} />
      {mod ? <JoinRequestsRow state={state} /> : null}
      <AssignListPreview
        group={group}
        away={{ leave: () => closeSheetOf(group.id), back: () => void popClubCard(state.current, state.member) }}
      />
    </BaseSheet>
  );
}

export interface ClubCardProps {
  pair: GroupPair;
  /** False when opened from a suggestion in the feed. */
  member?: boolean;
  /** Closes the sheet the card is in (leaving the club, opening its chat). */
  close?: CloseSheet;
}

/** The club's details sheet; its settings are editable by moderators. */
export function ClubCard({ pair, member = true, close }: ClubCardProps) {
  const [state] = useState(() => new ClubCardState(pair, member));
  return <ClubCardView state={state} close={close} />;
}

/** Opens the club's details as a bottom sheet; resolves when it closes. */
export function popClubCard(pair: GroupPair, member = true): Promise<void> {
  return showGroupSheet(pair.id, pair.group.name || 'Club', (close) => <ClubCard pair={pair} member={member} close={close} />);
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  title: { fontSize: 20, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  gap4: { gap: 4 },
  gapStart: { marginStart: 8 },
  space: { height: 12 },
  warning: { gap: 4, paddingVertical: 12 },
  editable: { borderRadius: 4, paddingVertical: 2 },
  membersRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingStart: 16, paddingVertical: 8 },
  membersText: { flex: 1 },
});
