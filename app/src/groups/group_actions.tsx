/**
 * What every group sheet shares: leaving, flagging, the big chat button, and which sheet is open
 * for which group. Kept apart from the cards so the club card can use it without a cycle.
 */
import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { loadChat, wrapBadge, type BadgeKey, type BadgePos } from '../chat/exports';
import { DecorativeIcon } from '../components/decorative_icon';
import type { IconName } from '../components/fancyempty';
import { IconText } from '../components/icon_text';
import { confirmDialog, showSheet, type MenuAction } from '../components/modals';
import type { GroupMsg } from '../models/groups';
import { popFlagForm } from '../safety/exports';
import { useAppTheme } from '../theme/theme';
import { TapGuard, useTapGuard } from '../util/tap_guard';
import { leaveGroup } from './api';
import type { GroupPair } from './pair';

/** Closes the one sheet it was handed to; a second call, or a call after the sheet went, does nothing. */
export type CloseSheet = () => void;

/** The clubs: the kinds with settings, moderators and members beyond a pair. */
export function isGroup(kind: string): boolean {
  return kind === 'public' || kind === 'private';
}

/** The first element, or undefined for an empty list. */
export function safeFirst<T>(list: readonly T[]): T | undefined {
  return list.length > 0 ? list[0] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Which details sheet is open for which group. After an await, a sheet must close itself only,
// and only if it is still open: never "whatever is on top" by then.

const openSheets = new Map<string, CloseSheet>();

/** Called by whoever opens a group's sheet; the returned function forgets it again. */
export function trackSheet(groupId: string, close: CloseSheet): () => void {
  openSheets.set(groupId, close);
  return () => {
    if (openSheets.get(groupId) === close) openSheets.delete(groupId);
  };
}

/** Closes the open details sheet of this group, if there is one. */
export function closeSheetOf(groupId: string): void {
  openSheets.get(groupId)?.();
}

/** Opens a sheet about one group, tracked as that group's sheet while it is open; resolves when it closes. */
export async function showGroupSheet(groupId: string, label: string, render: (close: CloseSheet) => ReactElement): Promise<void> {
  let closer: CloseSheet | undefined;
  let untrack: (() => void) | undefined;
  try {
    await showSheet<void>((close) => {
      closer ??= () => close();
      untrack ??= trackSheet(groupId, closer);
      return render(closer);
    }, label);
  } finally {
    untrack?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Badges.

/** A badge selector: due when the count cache holds 1 or more for this group. */
export function countAtLeastOne(groupId: string): (value: unknown) => boolean {
  return (value) => {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, groupId)) return false;
    const n = (value as Record<string, unknown>)[groupId];
    return typeof n === 'number' && n >= 1;
  };
}

/** `child` with a dot while the named count for this group is 1 or more. */
export function groupBadge(key: BadgeKey, groupId: string, child: ReactNode, pos?: BadgePos): ReactElement {
  return wrapBadge([key], child, pos, countAtLeastOne(groupId));
}

// ---------------------------------------------------------------------------------------------
// Sheet actions.

function ActionRow({ icon, label }: { icon: IconName; label: string }) {
  return <IconText icon={<DecorativeIcon name={icon} size={20} />} text={label} gap={12} />;
}

// A menu row is chosen once per opening; the guards keep a quick second choice from asking twice.
const flagGuard = new TapGuard();
const leaveGuard = new TapGuard();

/** The sheet action "flag": the flag form for this group. */
export function flagGroupAction(group: GroupMsg): MenuAction {
  return {
    name: 'flag',
    content: <ActionRow icon="flag" label="Flag" />,
    onSelect: () => void flagGuard.run(() => popFlagForm('group', group.id, group.name), 'flag group'),
  };
}

/** The sheet action "leave": asks, leaves, closes the group's sheet. */
export function leaveAction(pair: GroupPair, close?: CloseSheet): MenuAction {
  return {
    name: 'leave',
    content: <ActionRow icon="delete" label="Leave" />,
    onSelect: () => void leaveGuard.run(() => maybeLeave(pair, close), 'leave group'),
  };
}

/**
 * Leaves the group once confirmed: closes the sheet it was asked from (`close`, else the group's
 * tracked sheet; that one only, and only if still open) and takes the group out of the list
 * without reloading it. A failure has shown the client's toast; the sheet stays.
 */
export async function maybeLeave(pair: GroupPair, close?: CloseSheet): Promise<void> {
  const yes = await confirmDialog('Really leave group ' + pair.group.name + '?');
  if (yes !== true) return;
  await leaveGroup(pair.id);
  if (close) close();
  else closeSheetOf(pair.id);
  pair.remove();
}

function BigChatButton({ groupId, beforeOpen }: { groupId: string; beforeOpen?: () => void }) {
  const theme = useAppTheme();
  const guard = useTapGuard(500);
  const open = () => {
    // Sheets draw over every screen: the one holding the button goes first.
    if (beforeOpen) beforeOpen();
    else closeSheetOf(groupId);
    return loadChat(groupId);
  };
  return (
    <TouchableRipple
      onPress={guard.wrap(open, 'open chat')}
      accessibilityRole="button"
      style={[styles.bigChat, { borderColor: theme.colors.outline }]}
      testID="big-chat-button"
    >
      <IconText icon="chat" text="Open chat" gap={12} alignment="center" />
    </TouchableRipple>
  );
}

/** The full-width "Open chat" tile; the group's sheet (or `beforeOpen`) closes first. */
export function bigChatButton(groupId: string, beforeOpen?: () => void): ReactElement {
  return <BigChatButton groupId={groupId} beforeOpen={beforeOpen} />;
}

const styles = StyleSheet.create({
  bigChat: { borderWidth: 1, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16 },
});
