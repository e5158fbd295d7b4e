/*
 * Shows the Settings tab from one `SettingsState`, which is created with the component, loaded on
 * mount and passed to the rows. Until the profile and preferences are there, only a spinner and
 * the logout row appear. After that the screen builds one list of keyed blocks and lays it out in
 * a single column or splits it in two by window width. Edits go through the state's two mutators
 * or its switch setter, and the component renders again when the state's version changes.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Text } from 'react-native-paper';

import { showDialog } from '../../components/dialog_host';
import { parseIntPopup } from '../../components/savedialog';
import { config } from '../../config';
import { hereMiniQuick, label as placeLabel } from '../../models/models';
import { deviceInfo } from '../../platform/device_info';
import { urlLauncher } from '../../platform/url_launcher';
import { pushAuthStatus } from '../../store/push';
import { useAppTheme } from '../../theme/theme';
import { log } from '../../util/log';
import { useObservable, useVal } from '../../util/state';
import { useTapGuard } from '../../util/tap_guard';
import { blockChanges, BlockWidget } from '../../safety/exports';
import { postalSuggestions } from '../api';
import { DeleteButton } from '../deletion';
import { Gender2 } from '../gender';
import { logout } from '../logout';
import { LogoutRow, PushPermissionRow, Section, SettingsRow, SpinnerAvatar, SwitchRow, VisibilityCard } from './rows';
import { SettingsState, type PrefSwitch } from './state';

/** From this width the blocks stand in two columns. */
export const twoColumnWidth = 850;

function openAbout(): void {
  // The dialog opens only once the facts have arrived, since its title, version line and
  // accessibility label are built from them.
  void deviceInfo.facts().then((facts) =>
    showDialog<void>(
      (close) => (
        <Dialog visible onDismiss={() => close()} testID="about-dialog">
          <Dialog.Title>{facts.appName}</Dialog.Title>
          <Dialog.Content>
            <Text>Version {facts.appVersion}</Text>
            <Text>{config.legalNotice}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close()}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      ),
      { label: 'About ' + facts.appName },
    ),
  );
}

/**
 * Returns a handler instead of opening at once, so `onPress={openUrl(...)}` launches nothing while
 * rendering. Web and mailto addresses both go this way, and a failed launch is only logged.
 */
const openUrl = (url: string) => () => {
  urlLauncher.openUrl(url).catch((e: unknown) => log('could not open ' + url, e));
};

/** The Settings tab. */
export function Settings() {
  // The initializer function makes the state once per mounted screen; a plain `new
  // SettingsState()` here would build another on every render.
  const [state] = useState(() => new SettingsState());
  // The state object keeps its identity when its contents change, so React can't notice by itself.
  // Following `version` is what brings loads and edits to the screen.
  useObservable(state, (s) => s.version);
  const push = useVal(pushAuthStatus());
  const guard = useTapGuard();
  const { width } = useWindowDimensions();

  useEffect(() => {
    // The two reads run side by side and each has its own catch, so a failed push status doesn't
    // hold up the record, nor the other way round.
    state.load().catch((e: unknown) => log('settings load failed:', e));
    state.readPushStatus().catch((e: unknown) => log('push status failed:', e));
  }, [state]);
  // The count follows blocks made from a profile sheet and removed on the block list.
  useEffect(
    () =>
      blockChanges.subscribe(() => {
        // Changes that arrive before the record has loaded are skipped. Returning the result of
        // `subscribe` from the effect lets React end the subscription on unmount.
        if (state.loaded) void state.loadBlockCount();
      }),
    [state],
  );

  // Made before the loading check because both logout rows use it. The hooks also have to stay
  // above that early return, as React needs them called in the same order on each render.
  const doLogout = guard.wrap(logout, 'logout');
  const { mutProfile, mutPrefs } = state;
  // Checking the two mutators as well as `loaded` lets the code below use them without undefined
  // checks.
  if (!state.loaded || !mutProfile || !mutPrefs) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Loading settings" testID="settings-loading" />
        <LogoutRow msg={undefined} onLogout={doLogout} />
      </View>
    );
  }

  // Rows show the saved copies, not the local ones being edited, so an unfinished or refused edit
  // doesn't appear as if it were stored.
  const profile = mutProfile.saved;
  const prefs = mutPrefs.saved;
  // `toggle('visible')` gives the change handler for that one switch. The switch itself reads
  // `prefs`, so its position moves only when the saved value does.
  const toggle = (key: PrefSwitch) => (v: boolean) => {
    state.setSwitch(key, v).catch((e: unknown) => log('switch ' + key + ' failed:', e));
  };

  // The keys do double duty: React tells the blocks apart by them, and the wide layout picks its
  // columns by them. A new block needs a key in one of the two `pick` lists below, or it shows
  // only in the narrow layout.
  const blocks: ReactElement[] = [
    <VisibilityCard key="1" reasons={state.reasons()} />,
    <View key="2" style={styles.buttons}>
      <Button mode="outlined" icon="help-circle-outline" onPress={openUrl(config.webSiteUrl + '/docs')}>
        Documentation
      </Button>
      <Button mode="outlined" icon="email-outline" onPress={openUrl('mailto:' + config.supportEmail)}>
        Email support
      </Button>
    </View>,
    <Section key="3" title="Profile">
      <AvatarBlock state={state} />
      <SettingsRow
        label="Display name"
        value={profile.displayName}
        mutator={mutProfile}
        field="display_name"
        redraw={state.redraw}
      />
      <SettingsRow
        label="Birth year"
        value={profile.birthYear?.toString()}
        mutator={mutProfile}
        field="birth_year"
        redraw={state.redraw}
        cast={parseIntPopup}
        help="Used to calculate age. Not shown directly to other users, but age is shown."
      />
      <SettingsRow
        label="Postal code"
        value={profile.location2 ? placeLabel(profile.location2) : undefined}
        mutator={mutProfile}
        field="location2"
        redraw={state.redraw}
        cast={hereMiniQuick}
        autocomplete={postalSuggestions}
        help="Used to calculate distance for matches. Not shown directly to other users, but distance is shown."
      />
      <GreyNote text="Postcode used to calculate distance, but not shown directly to other users. You can use a nearby postcode for extra privacy." />
      <SettingsRow
        label="Short bio"
        value={profile.bio}
        mutator={mutProfile}
        field="bio"
        redraw={state.redraw}
        maxLines={4}
        help="Short description of what you like / do / care about / read. Or a line from a book."
      />
    </Section>,
    <Section key="4" title="Preferences">
      <SwitchRow label="Visible" value={prefs.visible} onChange={toggle('visible')} />
      <SettingsRow
        label="Age range"
        value={prefs.agePercentPref + '%'}
        mutator={mutPrefs}
        field="age_percent_pref"
        redraw={state.redraw}
        cast={parseIntPopup}
        help="How close in age to match. If this is 20% and you're 30, you'll see people 24-36 (20% of 30 is 6)."
      />
      <SettingsRow
        label="Distance"
        value={prefs.distancePrefMeters === undefined ? undefined : prefs.distancePrefMeters + ' miles'}
        mutator={mutPrefs}
        field="distance_pref_meters"
        redraw={state.redraw}
        cast={parseIntPopup}
        help="Maximum distance in miles of matches"
      />
      <Gender2 mutator={mutPrefs} redraw={state.redraw} />
    </Section>,
    <Section key="5" title="Push messaging">
      <GreyNote text="Turn individual push message types on or off." />
      <SwitchRow label="New match" value={prefs.pushMatch} onChange={toggle('push_match')} />
      <SwitchRow label="Someone swiped you" value={prefs.pushInboundLikes} onChange={toggle('push_inbound_likes')} />
      <SwitchRow label="Chat message" value={prefs.pushChat} onChange={toggle('push_chat')} />
      <PushPermissionRow status={push} onPress={guard.wrap(() => state.recheckPush(), 'push permission')} />
    </Section>,
    <BlockWidget key="6" count={state.blockCount} />,
    <LogoutRow key="7" msg={state.msg} onLogout={doLogout} />,
    <DeleteButton key="8" msg={state.msg} setMsg={state.setMsg} />,
    <List.Item
      key="9"
      title="About"
      left={() => <List.Icon icon="information-outline" />}
      onPress={openAbout}
      accessibilityRole="button"
    />,
  ];

  if (width >= twoColumnWidth) {
    // Each column gets half the window, capped at 450: a width of 850 gives 425, and 1200 still
    // gives 450.
    const col = Math.min(width, 900) / 2;
    // Filters the list, so blocks keep their order from `blocks` whatever order the keys are given
    // in.
    const pick = (keys: string[]) => blocks.filter((b) => keys.includes(String(b.key)));
    return (
      <ScrollView contentContainerStyle={styles.wide} testID="settings-screen">
        <View style={[styles.column, { maxWidth: col }]} testID="settings-left">
          {pick(['1', '2', '3', '5'])}
        </View>
        <View style={[styles.column, { maxWidth: col }]} testID="settings-right">
          {pick(['4', '6', '7', '8', '9'])}
        </View>
      </ScrollView>
    );
  }
  // The narrow layout takes the whole list as it stands, so the order in `blocks` is the order on
  // screen.
  return (
    <ScrollView contentContainerStyle={styles.narrow} testID="settings-screen">
      {blocks}
    </ScrollView>
  );
}

/**
 * A component of its own because it calls `useVal` on the profile mutator's `busy`, and that
 * mutator doesn't exist until loading is done. `Settings` couldn't call the hook below its early
 * return.
 */
function AvatarBlock({ state }: { state: SettingsState }) {
  // Defined whenever this is rendered, since `Settings` builds its blocks only after checking
  // `mutProfile`; the `!` marks below rely on that.
  const m = state.mutProfile;
  const busy = useVal(m!.busy);
  const guard = useTapGuard();
  return <SpinnerAvatar url={m!.saved.avatarUrl} busy={busy} onPress={guard.wrap(() => state.uploadAvatar(), 'avatar upload')} />;
}

function GreyNote({ text }: { text: string }) {
  const theme = useAppTheme();
  return <Text style={{ color: theme.colors.onSurfaceVariant }}>{text}</Text>;
}

/**
 * The `wide` style sets no maximum itself; the limit comes from the `maxWidth` put on each column.
 */
const styles = StyleSheet.create({
  loading: { padding: 24, gap: 24 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  narrow: { padding: 16, gap: 16, width: '100%', maxWidth: 600, alignSelf: 'center' },
  wide: { flexDirection: 'row', justifyContent: 'center', padding: 16, gap: 16 },
  column: { flex: 1, gap: 16 },
});
