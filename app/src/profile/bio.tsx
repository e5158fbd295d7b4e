import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DecorativeIcon } from '../components/decorative_icon';
import { BaseSheet, showSheet, type MenuAction } from '../components/modals';
import type { PublicUserMsg } from '../models/models';
import { navigatorKey, pushRouteSettled } from '../navigation/nav';
import { imageFacility } from '../platform/image';
import { confirmAndBlock, popFlagForm } from '../safety/exports';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { TapGuard, useTapGuard } from '../util/tap_guard';

/** The radius of an avatar when the caller gives none. */
export const defaultAvatarRadius = 20;

function Avatar({ user, radius }: { user: PublicUserMsg; radius: number }) {
  const theme = useAppTheme();
  const [failed, setFailed] = useState(false);
  const { NetImage } = imageFacility;
  const size = radius * 2;
  const circle = { width: size, height: size, borderRadius: radius };
  const url = user.avatarUrl;
  return (
    <View style={[circle, styles.clip, { backgroundColor: theme.colors.primaryContainer }]} testID="avatar">
      {url !== undefined && url !== '' && !failed ? (
        <NetImage
          uri={url}
          style={circle}
          // The name stands beside it, so the picture is decoration.
          onError={(message) => {
            log('avatar failed to load:', url, message);
            setFailed(true);
          }}
          testID="avatar-image"
        />
      ) : null}
    </View>
  );
}

/** A circular avatar for the reader: their picture over a plain circle, or the circle alone. */
export function avatar(user: PublicUserMsg, radius = defaultAvatarRadius): ReactElement {
  return <Avatar user={user} radius={radius} />;
}

function UserlibButton({ user, beforeOpen }: { user: PublicUserMsg; beforeOpen?: () => void }) {
  const theme = useAppTheme();
  const guard = useTapGuard(300);
  const open = () => {
    beforeOpen?.();
    const here = navigatorKey.isReady() ? navigatorKey.getCurrentRoute() : undefined;
    const params = here?.params as { id?: unknown; user_id?: unknown } | undefined;
    // Already on this reader's library (its profile sheet was opened from there): nothing to push.
    if (here?.name === '/userlib' && (params?.id === user.id || params?.user_id === user.id)) return;
    return pushRouteSettled('/userlib', user.toMap());
  };
  return (
    <Button
      mode="outlined"
      icon="view-dashboard"
      textColor={theme.colors.secondary}
      style={[styles.libButton, { borderColor: theme.colors.secondary }]}
      onPress={guard.wrap(open, 'open user library')}
    >
      Browse user library
    </Button>
  );
}

/** The "Browse user library" button; `beforeOpen` lets a sheet close itself first. */
export function makeUserlibBtn(user: PublicUserMsg, beforeOpen?: () => void): ReactElement {
  return <UserlibButton user={user} beforeOpen={beforeOpen} />;
}

// A menu row is chosen once per opening; the guard keeps a quick second choice from asking twice.
const blockGuard = new TapGuard();
const flagGuard = new TapGuard();

function ActionRow({ icon, label }: { icon: 'cancel' | 'flag'; label: string }) {
  return (
    <View style={styles.row}>
      <DecorativeIcon name={icon} size={20} />
      <Text style={styles.actionLabel}>{label}</Text>
    </View>
  );
}

/** The sheet action "block": asks, then blocks the reader. */
export function blockAction(user: PublicUserMsg): MenuAction {
  return {
    name: 'block',
    content: <ActionRow icon="cancel" label="Block" />,
    onSelect: () => void blockGuard.run(() => confirmAndBlock({ id: user.id, name: user.name }), 'block'),
  };
}

/** The sheet action "flag": the flag form for this reader. */
export function flagUserAction(user: PublicUserMsg): MenuAction {
  return {
    name: 'flag',
    content: <ActionRow icon="flag" label="Flag" />,
    onSelect: () => void flagGuard.run(() => popFlagForm('user', user.id, user.name), 'flag'),
  };
}

export interface BioWidgetProps {
  user: PublicUserMsg;
  /** Shows "Browse user library". */
  libraryButton: boolean;
  /** The sheet form: its title, the "Bio" heading and the block and flag actions. */
  sheet: boolean;
  /** Closes the sheet the widget sits in. */
  onClose?: () => void;
}

/** Another reader's full profile, inline or as the content of a sheet. */
export function BioWidget({ user, libraryButton, sheet, onClose }: BioWidgetProps) {
  const theme = useAppTheme();
  const bio = user.bio;
  const hasBio = bio !== undefined && bio !== '';
  const content = (
    <View testID="bio-widget">
      <View style={styles.row}>
        {avatar(user, 34)}
        <View style={styles.nameColumn}>
          <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail">
            {user.name}
          </Text>
          <View style={styles.row}>
            <DecorativeIcon name="map-marker" size={16} color={theme.colors.onSurfaceVariant} />
            <Text testID="bio-distance">{String(user.distance) + 'mi'}</Text>
          </View>
        </View>
      </View>
      {sheet ? <Text style={[styles.bold, styles.heading]}>Bio</Text> : null}
      <Text style={[styles.bioText, hasBio ? null : styles.grey]} testID="bio-text">
        {hasBio ? bio : '(No bio)'}
      </Text>
      {libraryButton ? makeUserlibBtn(user, onClose) : null}
    </View>
  );
  if (!sheet) return content;
  return (
    <BaseSheet label="User profile" menu={[blockAction(user), flagUserAction(user)]}>
      {content}
    </BaseSheet>
  );
}

/** Shows the reader's profile in a bottom sheet, with the library button and the sheet actions. */
export function popBio(user: PublicUserMsg): Promise<void> {
  return showSheet<void>((close) => <BioWidget user={user} libraryButton sheet onClose={() => close()} />, 'User profile').then(
    () => undefined,
  );
}

BioWidget.pop = popBio;

export interface CompactBioProps {
  user: PublicUserMsg;
  /** Shows the name and distance line. */
  showName: boolean;
  /** Lets the sheet holding it close before the library opens. */
  beforeOpen?: () => void;
}

/** The denser profile of pair details and the invite screen. */
export function CompactBio({ user, showName, beforeOpen }: CompactBioProps) {
  const theme = useAppTheme();
  return (
    <View testID="compact-bio">
      {showName ? (
        <View style={styles.row}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.shrink}>
            {user.name}
          </Text>
          <View style={styles.gap} />
          <DecorativeIcon name="map-marker" size={16} color={theme.colors.onSurfaceVariant} />
          <Text testID="compact-distance">{String(user.distance) + ' mi'}</Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.compactRow]}>
        {avatar(user, 35)}
        <View style={styles.gap} />
        <Text numberOfLines={4} style={styles.shrink} testID="compact-bio-text">
          {user.bio ?? '(no bio)'}
        </Text>
      </View>
      {makeUserlibBtn(user, beforeOpen)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  clip: { overflow: 'hidden' },
  nameColumn: { marginLeft: 12, flex: 1 },
  bold: { fontWeight: 'bold' },
  heading: { marginTop: 12 },
  bioText: { marginTop: 8 },
  grey: { color: 'grey' },
  gap: { width: 12 },
  shrink: { flexShrink: 1 },
  compactRow: { marginVertical: 8 },
  libButton: { marginTop: 12, alignSelf: 'flex-start' },
  actionLabel: { marginLeft: 12 },
});
