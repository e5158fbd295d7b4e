/** Invite links to a club: making and sharing one, and the screen a link opens. */
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Divider, IconButton, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { CenterWidth } from '../components/containers';
import { ErrorCard } from '../components/error_card';
import { outlinedBuilder, StatefulSpinnerButton, type SpinnerBuilder } from '../components/spinnerbutton';
import { groupCardColumn } from '../matching/exports';
import type { GroupMsg } from '../models/groups';
import type { DeepLinkDetails } from '../models/invites';
import { popRoute, popToRoute } from '../navigation/nav';
import { navToTab } from '../navigation/tabs';
import { shareSheet } from '../platform/share_sheet';
import { refreshSupport } from '../platform/refresh';
import { CompactBio } from '../profile/exports';
import { membershipAdded } from '../store/pcache';
import { useAppTheme } from '../theme/theme';
import { errorDetail, errorStatus } from '../util/clients';
import { log } from '../util/log';
import { Listenable, useObservable } from '../util/state';
import { fetchDlInvite, postDlInvite, redeemDlInvite } from './api';
import { groupsController } from './pair';

/** Makes a link to the club and hands the invitation text to the platform's share sheet. */
export async function createInvite(group: GroupMsg): Promise<void> {
  // A rejected request leaves the function here, so the share sheet opens only with a link to
  // share.
  const invite = await postDlInvite(group.id);
  const text = 'This is an invitation to my book club, "' + group.name + '".\n\n' + invite.url;
  await shareSheet.shareText(text, 'book club invite');
}

/** The letters the service makes codes of (URL-safe base64); anything else cannot be a code. */
export function isInviteCode(code: string): boolean {
  // The anchors make the pattern cover the whole string: "Ab-9_" passes, while "abc def" fails
  // although both its halves would match. The "+" refuses an empty string, and 256 is the greatest
  // accepted length.
  return code.length <= 256 && /^[A-Za-z0-9_-]+$/.test(code);
}

/** Why an invitation cannot be shown: the service's "message" and, when it gave one, its "err". */
export interface InviteError {
  message: string;
  err?: string;
}

/**
 * Null and arrays also have typeof "object", so both are excluded before fields are read by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a failed lookup tells the reader: the service's refusal when it sent one. */
function inviteErrorOf(e: unknown): InviteError {
  // Each level is checked before the next is read, because anything can be thrown: an error
  // without a response gives undefined here instead of a second exception inside the error
  // handling.
  const body: unknown = isRecord(e) && isRecord(e.response) ? e.response.data : undefined;
  const detail = isRecord(body) ? body.detail : undefined;
  // A structured refusal wins over the status. With { message: "No such invitation" } the result
  // has no err, even when the status was 404.
  if (isRecord(detail) && typeof detail.message === 'string')
    return { message: detail.message, err: typeof detail.err === 'string' ? detail.err : undefined };
  // Reached when the refusal is not structured: a 404 with the detail "Not Found" becomes that
  // message with err "HTTP 404".
  const status = errorStatus(e);
  if (status !== undefined) return { message: errorDetail(e) ?? 'The service refused the invitation', err: 'HTTP ' + status };
  // With no status to report, the text comes from the thrown value itself; String(e) covers values
  // that are not Error objects.
  return { message: 'The invitation could not be loaded: ' + (e instanceof Error ? e.message : String(e)) };
}

/** The screen's state: the invitation once loaded, why it could not be, and whether the reader joined. */
export class RedeemInviteState extends Listenable {
  /**
   * Set by a successful load and not cleared by a later one, so an invitation already on screen
   * survives a failed refresh.
   */
  details?: DeepLinkDetails;
  error?: InviteError;
  joined = false;

  constructor(readonly code: string | undefined) {
    super();
  }

  /** A code that cannot be one is refused here, so it never reaches a request path. */
  private codeProblem(): InviteError | undefined {
    // Tested before the pattern, which an empty string also fails; the reader then learns that the
    // code is missing, not that it is damaged.
    if (this.code === undefined || this.code === '')
      return { message: 'This invitation link has no code. Ask for a new link.', err: 'no_code' };
    if (!isInviteCode(this.code)) return { message: 'This invitation link is damaged. Ask for a new link.', err: 'bad_code' };
    return undefined;
  }

  async load(): Promise<void> {
    // Dropping the old error and notifying at once brings back "Loading ..." when a failed lookup
    // is retried. Loaded details stay, so a refresh does not blank the invitation.
    this.error = undefined;
    this.notify();
    const problem = this.codeProblem();
    // codeProblem already reports an undefined code, so problem is set whenever this branch is
    // taken; the second test narrows the type of code for the request below.
    if (problem !== undefined || this.code === undefined) {
      this.error = problem;
      this.notify();
      return;
    }
    try {
      this.details = await fetchDlInvite(this.code);
    } catch (e: unknown) {
      // A failed lookup ends as state and not as a rejection, so callers waiting on load() see it
      // resolve and must read error to learn the outcome.
      log('invite lookup failed:', e);
      this.error = inviteErrorOf(e);
    }
    // Both outcomes meet here, so one notification publishes either the details or the error.
    this.notify();
  }

  /** Joins the club; a failure has shown the client's toast and changes nothing. */
  async doJoin(): Promise<void> {
    // Repeats the check made by load(), so this method keeps a malformed code out of the request
    // path even when it is called first.
    if (this.code === undefined || this.codeProblem() !== undefined) return;
    // Must come before the changes below: a rejection leaves the method here, with joined still
    // false and the lists not reloaded, and passes on to the button that called it.
    await redeemDlInvite(this.code);
    this.joined = true;
    // A first group starts the count caches; the Groups tab shows the new club.
    membershipAdded();
    // There is no controller while the Groups tab is not mounted, and then there is no list to
    // reload.
    groupsController()?.refresh();
    this.notify();
  }

  doCancel(): void {
    popRoute();
  }

  /** Back to the main tabs, on the Groups tab. */
  async visitGroups(): Promise<void> {
    // The stack is unwound to the main tabs first, so the tab switch happens on the page the
    // reader is returning to.
    popToRoute('/app');
    await navToTab(2);
  }
}

function Joined({ state }: { state: RedeemInviteState }) {
  // The "||" also replaces an empty name, which "??" would let through into the sentence.
  const name = state.details?.group.name || '???';
  return (
    <Card style={styles.card} testID="invite-success">
      <Card.Content style={styles.gap12}>
        <Text variant="headlineMedium">Success</Text>
        <Text>{"You're now in the book club '" + name + "'. Head to your groups tab to say hello."}</Text>
        <Button mode="contained" icon="group" onPress={() => void state.visitGroups()}>
          Go to groups
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * An undefined onPress means the button cannot be pressed at the moment, so it is drawn disabled
 * as well.
 */
const joinBuilder: SpinnerBuilder = (content, onPress, style) => (
  <Button mode="contained" icon="account-plus" onPress={onPress} disabled={onPress === undefined} style={style}>
    {content}
  </Button>
);

function Invitation({ state, details }: { state: RedeemInviteState; details: DeepLinkDetails }) {
  const desc = details.group.desc;
  return (
    <View style={styles.gap12}>
      <Text>
        {
          "You got invited to a book club! Clubs are run by users, so make sure the details check out, then click Join at the bottom if you're interested."
        }
      </Text>
      <Card style={styles.card} testID="invite-club">
        <Card.Title title="Club details" />
        <Card.Content style={styles.gap12}>
          <Divider />
          {groupCardColumn(details.group)}
          {desc !== undefined && desc !== '' ? (
            <Text numberOfLines={4} ellipsizeMode="tail">
              {desc}
            </Text>
          ) : null}
        </Card.Content>
      </Card>
      <Card style={styles.card} testID="invite-sender">
        <Card.Title title="Invite sender" />
        <Card.Content style={styles.gap12}>
          <Divider />
          <CompactBio user={details.sender} showName />
        </Card.Content>
      </Card>
      <View style={styles.halves}>
        <View style={styles.half}>{outlinedBuilder(<Text>Cancel</Text>, () => state.doCancel(), undefined)}</View>
        <View style={styles.half}>
          <StatefulSpinnerButton builder={joinBuilder} label="Join" busyLabel="Joining" onPressed={() => state.doJoin()} />
        </View>
      </View>
    </View>
  );
}

function Body({ state }: { state: RedeemInviteState }) {
  const theme = useAppTheme();
  // The state object is changed in place and its reference stays the same, so drawing relies on
  // notify(): a new field shown here needs a notify() after each change to it.
  useObservable(state, (s) => s);
  // The order matters, as details stay set after joining: tested later, joined would be hidden by
  // the invitation. An error is looked at only while there are no details.
  if (state.joined) return <Joined state={state} />;
  if (state.details === undefined) {
    if (state.error !== undefined) return <ErrorCard message={state.error.message} err={state.error.err} />;
    return <Text style={[styles.loading, { color: theme.colors.onSurfaceVariant }]}>Loading ...</Text>;
  }
  return <Invitation state={state} details={state.details} />;
}

export interface RedeemInviteLinkProps {
  route?: { params?: { code?: string } };
}

/** Route "/l/invite": the club an invitation is for, who sent it, and "Join". */
export function RedeemInviteLink({ route }: RedeemInviteLinkProps) {
  // The initialiser runs once per mount, so the loaded details and joined survive redraws. The
  // code is the one the route had at the first render.
  const [state] = useState(() => new RedeemInviteState(route?.params?.code));
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    // Drives the pull indicator and disables the refresh button until the load settles; "finally"
    // resets it on either outcome.
    setRefreshing(true);
    state
      .load()
      .catch((e: unknown) => log('invite refresh failed:', e))
      .finally(() => setRefreshing(false));
  }, [state]);
  // The first load leaves refreshing alone, since the body shows its own "Loading ..." text until
  // there is something to draw.
  useEffect(() => {
    state.load().catch((e: unknown) => log('invite load failed:', e));
  }, [state]);

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="Redeem invite" />
        {!refreshSupport.pullToRefresh ? (
          <IconButton icon="refresh" accessibilityLabel="Refresh" onPress={refresh} disabled={refreshing} />
        ) : null}
      </Appbar.Header>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        testID="invite-scroll"
      >
        <CenterWidth>
          <Body state={state} />
        </CenterWidth>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 12, flexGrow: 1 },
  card: { marginVertical: 4 },
  gap12: { gap: 12 },
  loading: { padding: 16, textAlign: 'center' },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
