/** The settings screen's parts: rows, switches, the avatar, the visibility card, the push and logout rows. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Switch, Text, TouchableRipple } from 'react-native-paper';

import { CachedImage } from '../../components/cached_image';
import { DecorativeIcon } from '../../components/decorative_icon';
import { authStatusIcon, authStatusRender } from '../../components/push_status';
import type { IconName } from '../../components/fancyempty';
import { showSaveDialog } from '../../components/savedialog';
import type { JsonBaseMeta } from '../../models/jsonbase';
import type { HereLocation, SettingsMsg } from '../../models/models';
import type { PushStatus } from '../../platform/push_permission/contract';
import type { Mutator } from '../../store/mutator';
import { contrastify, useAppTheme } from '../../theme/theme';
import { useTapGuard } from '../../util/tap_guard';

/**
 * What one editable row needs. `value` is display text only; the edit itself goes through
 * `mutator` and `field`, so the caller must make both point at the same piece of the record.
 */
export interface SettingsRowProps<R extends JsonBaseMeta> {
  label: string;
  /** What the saved record holds, as text; "(blank)" without one. */
  value: string | undefined;
  /**
   * Holds the record being edited; the save dialog works on it directly, the row only passes it
   * on.
   */
  mutator: Mutator<R>;
  /**
   * The record's key in its wire spelling, such as 'birth_year'. It also names the tap guard's
   * action and the row's test ID, 'settings-row-birth_year'.
   */
  field: string;
  /**
   * Handed to the dialog as `onDone`. The row keeps no copy of the value, so the parent has to
   * render again for a saved edit to show.
   */
  redraw: () => void;
  help?: string;
  /**
   * Turns the typed text into the value to save, as `parseIntPopup` does for the number rows.
   * Leave it out where the text itself is the value.
   */
  cast?: (text: string) => unknown;
  maxLines?: number;
  /**
   * Gives suggestions for what has been typed so far. Used for the postal code, where picking a
   * suggestion saves and closes the dialog.
   */
  autocomplete?: (prefix: string) => Promise<HereLocation[]>;
}

/** A label, the saved value and an edit button that opens the save dialog for the field. */
export function SettingsRow<R extends JsonBaseMeta>(props: SettingsRowProps<R>) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const { label, value, mutator, field, redraw, help, cast, maxLines, autocomplete } = props;
  // The dialog's title is the row's label and its explanation is `help`. The key in the guard's
  // name keeps each row's edit action distinct from the others.
  const edit = guard.wrap(
    () => showSaveDialog({ mutator, title: label, field, docstring: help, cast, maxLines, autocomplete, onDone: redraw }),
    'edit ' + field,
  );
  // The blank check compares with undefined and the empty string instead of testing for truth, so
  // a text such as '0' is still shown.
  return (
    <View style={styles.row} testID={'settings-row-' + field}>
      <View style={styles.flex}>
        <Text style={styles.bold}>{label}</Text>
        {value !== undefined && value !== '' ? (
          <Text>{value}</Text>
        ) : (
          <Text style={{ color: theme.colors.onSurfaceVariant }}>(blank)</Text>
        )}
      </View>
      <IconButton icon="pencil" accessibilityLabel={'Edit ' + label} onPress={edit} />
    </View>
  );
}

/** A labelled switch showing `value`; `onChange` saves. */
export function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }) {
  // The switch has no state of its own: it shows `value` until the parent passes another. When a
  // save fails and `value` stays as it was, the switch keeps showing the saved setting.
  return (
    <View style={styles.row}>
      <Text style={[styles.flex, styles.bold]}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} testID={'switch-' + label} />
    </View>
  );
}

/** The round avatar: the picture (or "Avatar"), with a spinner over it while `busy`. */
export function SpinnerAvatar({ url, busy, onPress }: { url: string | undefined; busy: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // `key={url}` makes React mount a new image when the address changes, so nothing of the old
  // picture's state carries over. The spinner comes after the picture in the tree and is therefore
  // drawn on top of it.
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[styles.avatar, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityRole="button"
      accessibilityLabel="Change avatar"
      testID="avatar"
    >
      <View style={styles.avatarInner}>
        {url !== undefined ? (
          <CachedImage key={url} url={url} style={styles.avatarImage} alt="Your avatar" />
        ) : (
          <Text style={{ color: theme.colors.onSecondaryContainer }}>Avatar</Text>
        )}
        {busy ? (
          <View style={[StyleSheet.absoluteFill, styles.avatarBusy]}>
            <ActivityIndicator accessibilityLabel="Uploading avatar" testID="avatar-busy" />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** Whether strangers see the reader, and why not. */
export function VisibilityCard({ reasons }: { reasons: readonly string[] }) {
  const theme = useAppTheme();
  // The list of reasons is the only input: empty means visible. With ['Avatar', 'Postal code'] the
  // card reads "Not visible" and ends in "because of: Avatar, Postal code".
  const hidden = reasons.length > 0;
  const bg = hidden ? theme.colors.errorContainer : theme.appColors.paleGreen;
  // Background and text colour switch together on the same condition. Change them as a pair, or
  // the text may become hard to read on its tile.
  const fg = hidden ? theme.colors.onErrorContainer : contrastify(theme.appColors.paleGreen);
  return (
    <View style={[styles.tile, { backgroundColor: bg }]} testID="visibility-card">
      <DecorativeIcon name={hidden ? 'eye-off' : 'eye'} size={28} color={fg} />
      <View style={styles.flex}>
        <Text style={[styles.tileTitle, { color: fg }]}>{hidden ? 'Not visible' : 'Visible'}</Text>
        <Text style={{ color: fg }}>
          {hidden
            ? "You're not visible to strangers because of: " + reasons.join(', ')
            : "Your account will show up to other readers! Toggle 'Visible' below to go stealth."}
        </Text>
      </View>
    </View>
  );
}

/** The system's push permission; tapping opens the system's settings and asks again. */
export function PushPermissionRow({ status, onPress }: { status: PushStatus | undefined; onPress: () => void }) {
  const theme = useAppTheme();
  // Only 'denied' gets the error colours. An undefined status, one not known yet, looks like an
  // ordinary row, and its icon and wording come from the shared status helpers.
  const denied = status === 'denied';
  const fg = denied ? theme.colors.onErrorContainer : theme.colors.onSurface;
  return (
    <TouchableRipple
      onPress={onPress}
      style={[styles.row, styles.rowPad, denied ? { backgroundColor: theme.colors.errorContainer } : null]}
      accessibilityRole="button"
      testID="push-permission-row"
    >
      <View style={styles.inline}>
        <DecorativeIcon name={authStatusIcon(status)} size={22} color={fg} />
        <Text style={{ color: fg }}>{'OS push notifications ' + authStatusRender(status)}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Anything other than 'email' or 'sms' gets the account icon, including undefined while the record
 * loads.
 */
const kindIcon = (kind: string | undefined): IconName => (kind === 'email' ? 'email' : kind === 'sms' ? 'phone' : 'account');

/** How the reader signs in, and the logout button. */
export function LogoutRow({ msg, onLogout }: { msg: SettingsMsg | undefined; onLogout: () => void }) {
  // Works without a record: `msg` is undefined during loading, and the row then reads "Logout"
  // with a button that already works.
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID="logout-row">
      <DecorativeIcon name={kindIcon(msg?.kind)} size={22} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.flex}>{msg?.normalized ?? 'Logout'}</Text>
      <IconButton icon="logout" accessibilityLabel="Logout" onPress={onLogout} />
    </View>
  );
}

/**
 * A titled card around a group of rows. The title has the heading role, so screen readers can
 * announce it as one.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]}>{children}</View>
    </View>
  );
}

/**
 * The avatar's radius of 55 is half its side of 110, which makes a circle. `overflow: 'hidden'`
 * clips the square picture and the busy layer to it, so a new size must change the radius and the
 * image's sides too.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  rowPad: { paddingHorizontal: 8, borderRadius: 8 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: { width: 110, height: 110, borderRadius: 55, alignSelf: 'center', overflow: 'hidden' },
  avatarInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 110, height: 110 },
  avatarBusy: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16, borderRadius: 12 },
  tileTitle: { fontWeight: 'bold', fontSize: 16 },
  section: { gap: 8 },
  sectionTitle: { fontSize: 24, fontWeight: 'bold' },
  card: { borderRadius: 12, padding: 12, gap: 4 },
});
