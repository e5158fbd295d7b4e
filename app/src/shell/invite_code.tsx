/*
 * Lets a reader hand in an invite code, on a full page or on a smaller card. Both keep the typed
 * text in local state, send it through redeemCode and run their handlers under a tap guard. After
 * a redeem the page resets navigation to the tabs itself, while the card leaves what follows to
 * its caller through afterRedeem. In both, the success toast comes after the awaited request, so a
 * rejected redeem never shows it.
 */
import { MaterialCommunityIcons } from '../components/icons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text, TextInput } from 'react-native-paper';

import { Markdown } from '../components/markdown';
import { config } from '../config';
import { logout } from '../profile/logout';
import { mdEscape } from '../util/text';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { resetTo } from '../navigation/nav';
import { getUser, redeemCode } from './api';
import { contrastify, useAppTheme } from '../theme/theme';

function mailLink(text: string): string {
  return '[' + mdEscape(text) + '](mailto:' + encodeURI(config.supportEmail) + ')';
}

/**
 * Built anew on each render of the page, with the support address read from config each time. The
 * "\n\n" breaks split the text into Markdown paragraphs.
 */
export function inviteMarkdown(): string {
  return (
    'Tovin is in pre-launch! You need an invite code to get in. If this seems wrong, hit the refresh icon top right, or email ' +
    mailLink(config.supportEmail) +
    '.\n\n' +
    "The invite code should be in an email called 'You're in with Tovin'. Careful: it's **not** the Apple TestFlight code or the login auth code. (Sorry there are so many of these).\n\n" +
    'We can re-send the code if you accidentally deleted it! Just ' +
    '[email support](mailto:' +
    encodeURI(config.supportEmail) +
    ').\n'
  );
}

/** Route "/invite-code": a signed-in reader who is not admitted yet. */
export function InvitePage() {
  const theme = useAppTheme();
  const [inviteCode, setInviteCode] = useState('');

  const submit = async () => {
    // Only the empty string stops here, before a request is sent; other text goes out as typed.
    if (inviteCode === '') {
      toast('Empty invite code');
      return;
    }
    // A failed request rejects here, so the reader stays on the page with the typed code still in
    // the field.
    await redeemCode(inviteCode);
    toast('Invite code redeemed! Welcome');
    resetTo('/app');
  };

  // Asks the service for the record again, so a reader admitted in the meantime gets in without
  // typing a code.
  const recheck = async () => {
    const user = await getUser();
    if (user.invitePending) toast('Your account still needs an invite code');
    else resetTo('/app');
  };

  // One guard for the page: a redeem, a recheck and a logout never run side by side.
  const guard = useTapGuard();
  // The keyboard's submit key and the button share this handler, so pressing both still passes
  // through the one guard.
  const onSubmit = guard.wrap(submit, 'invite page');

  return (
    <View style={styles.screen}>
      <Appbar.Header statusBarHeight={0}>
        <Appbar.Content title="Invite code" />
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={guard.wrap(recheck, 'invite page')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Markdown text={inviteMarkdown()} selectable />
        <TextInput
          mode="outlined"
          autoFocus
          label="Invite code"
          accessibilityLabel="Invite code"
          testID="invite-code-field"
          autoCapitalize="none"
          value={inviteCode}
          onChangeText={setInviteCode}
          onSubmitEditing={onSubmit}
        />
        <View style={styles.row}>
          <Button mode="outlined" onPress={onSubmit}>
            Use code
          </Button>
          <Button mode="outlined" textColor={contrastify(theme.appColors.pink, 0.4)} onPress={guard.wrap(logout, 'invite page')}>
            Logout
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/** The smaller card of the match gate for a wait-list code. `afterRedeem` re-reads the gate. */
export function ExistingCode({ hint, afterRedeem }: { hint: string; afterRedeem: () => Promise<void> | void }) {
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  const guard = useTapGuard();

  const submit = async () => {
    if (code === '') {
      toast('Code is empty');
      return;
    }
    // afterRedeem is awaited before the toast, so a failure while re-reading the gate also holds
    // back the welcome. A callback that returns nothing simply lets the toast follow.
    await redeemCode(code);
    await afterRedeem();
    toast('Success! Welcome');
  };

  // The hint is set into the middle of a sentence and a full stop is added after it, so callers
  // pass a clause without one: "check your email" ends as "NOT admitted yet, check your email."
  return (
    <View style={styles.card}>
      <Text>📋 If you already have an admit email from us, use the code here.</Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{"If you're on our list but NOT admitted yet, " + hint + '.'}</Text>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          style={styles.flex}
          label="Waitlist code"
          accessibilityLabel="Waitlist code"
          autoCapitalize="none"
          value={code}
          onChangeText={setCode}
        />
        <IconButton
          icon={(p) => <MaterialCommunityIcons name="arrow-right" size={p.size} color={p.color} />}
          accessibilityLabel="Use code"
          onPress={guard.wrap(submit, 'existing code')}
        />
      </View>
    </View>
  );
}

/**
 * The column fills narrow windows and stops growing at 500: a 360-wide window gives 360, an
 * 800-wide one gives 500 in the centre, of which 468 is left for content after 16 of padding on
 * each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 500, alignSelf: 'center', padding: 16, gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  card: { gap: 8, padding: 12 },
  flex: { flex: 1 },
});
