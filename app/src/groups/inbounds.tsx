/** A club's join requests: its moderators let readers in or turn them away. */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, List, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { DecorativeIcon } from '../components/decorative_icon';
import { FancyEmpty } from '../components/fancyempty';
import type { JsonObject } from '../models/jsonbase';
import { ApproveInboundResponse, InboundItem, InboundListResponse } from '../models/inbounds';
import { popRoute } from '../navigation/nav';
import { avatar, popBio } from '../profile/exports';
import { getItem, ListModel } from '../store/paging';
import { unreadsAndInbounds } from '../store/pcache';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { useObservable } from '../util/state';
import { TapGuard } from '../util/tap_guard';
import { titleCase } from '../util/text';
import { toast } from '../util/toast';
import { decideInbound, getInbounds } from './api';
import { GroupPair } from './pair';

/**
 * Shown when an answer arrived but could not be read; a request that fails outright is left to the
 * caller of `load`.
 */
export const groupsParseError = 'Error parsing groups response. Tell support please.';

/** The waiting requests of one club, loaded as a whole. */
export class InboundsModel extends ListModel<InboundItem> {
  /**
   * The last answer as the service sent it, kept beside the list for its total. Undefined until
   * the first load succeeds.
   */
  msg?: InboundListResponse;
  loading = false;

  constructor(readonly groupId: string) {
    super();
  }

  /**
   * Fetches all waiting requests and replaces the list. A failed request rejects to the caller,
   * while an unreadable answer is logged, shown as a toast and ends normally. In both cases the
   * previous list and message stay as they were.
   */
  async load(): Promise<void> {
    if (this.loading) {
      toast('Already loading');
      return;
    }
    // Set before the first await, so a second call made while the request is out already sees it.
    this.loading = true;
    try {
      const data = await getInbounds(this.groupId);
      let msg: InboundListResponse;
      // This inner `try` covers just the parsing, so a network failure is not reported as an
      // unreadable answer.
      try {
        msg = InboundListResponse.fromMap(data);
      } catch (e) {
        log('join requests unreadable:', e);
        toast(groupsParseError);
        return;
      }
      this.setMsg(msg);
    } finally {
      // Runs on success, on failure and on the early return above. Left set, the flag would make
      // each later refresh answer "Already loading".
      this.loading = false;
    }
  }

  setMsg(msg: InboundListResponse): void {
    // The list gets its own array, so taking decided requests out of it leaves `msg.users` at the
    // length the service sent, which `unviewed` depends on. Both fields are set before `notify`,
    // because observers read the two together.
    this.list = [...msg.users];
    this.msg = msg;
    this.notify();
  }

  /** Requests the service holds beyond those it sent. */
  get unviewed(): number {
    // With a total of 12 and 10 users sent this gives 2. It stays 2 after one of the ten is
    // decided, because it counts the users sent and not the shrinking list. Before the first load
    // it is 0.
    return this.msg ? this.msg.total - this.msg.users.length : 0;
  }
}

/**
 * Records one decision. Once the service has taken it the request leaves the list, and the club's
 * join-request count drops; an admitted reader joins the club's members in the Groups tab.
 */
export async function decide(model: InboundsModel, pair: GroupPair, item: InboundItem, yes: boolean): Promise<void> {
  // Nothing local changes before the service has answered. If this rejects, the card, the club and
  // the count all stay as they were, and the moderator can decide again.
  const data = await decideInbound(item.id, yes);
  const answer = ApproveInboundResponse.fromMap(data);
  toast(titleCase(answer.outcome));
  model.remove(item.id);
  const controller = pair.controller;
  // Goes by the outcome the service reports and not by `yes`, so a reader is added just when the
  // service says "admitted". Without a registered controller there is no list to update and the
  // step is passed over silently.
  if (answer.outcome === 'admitted' && controller) {
    // The club may be missing from the pages loaded so far. That case ends in the toast below, and
    // the decision itself still stands.
    const group = getItem(controller, (g) => g.id === pair.id);
    if (group) {
      // The change is made on a copy, which then replaces the old item, so the object the list is
      // showing is not altered under it. A club of size 3 becomes one of size 4.
      const bigger = group.copy();
      bigger.size = group.size + 1;
      // The club card lists its members from here, so the newcomer shows without a refresh.
      if (!group.others.some((u) => u.id === item.user.id)) bigger.others = [...group.others, item.user];
      controller.replaceItem(bigger);
    } else toast('Error updating globalGroups ' + pair.id);
  }
  // Reached for a declined request too, and when the club was not found in the list: either way
  // one request fewer is waiting.
  unreadsAndInbounds().decrement(pair.id);
}

export interface InboundListCardProps {
  item: InboundItem;
  model: InboundsModel;
  pair: GroupPair;
}

export function InboundListCard({ item, model, pair }: InboundListCardProps) {
  // One decision per request: a second tap while the first is on its way sends nothing.
  const [guard] = useState(() => new TapGuard());
  // Greys out both buttons while a decision is out. It takes effect at the next render, so a quick
  // second tap can still get through; the guard is what stops that one.
  const [busy, setBusy] = useState(false);
  // Both buttons go through this one function and so share one guard: tapping "Turn away" while an
  // admission is on its way sends nothing.
  const click = (yes: boolean) =>
    void guard.run(async () => {
      setBusy(true);
      try {
        await decide(model, pair, item, yes);
      } finally {
        // Matters after a failure, where the card stays and its buttons must work again. After a
        // success the request has already left the list.
        setBusy(false);
      }
    }, 'join request decision');
  const name = item.user.name;
  return (
    <List.Item
      title={name}
      testID={'inbound-' + item.id}
      onPress={() => void popBio(item.user)}
      left={() => <View style={styles.avatar}>{avatar(item.user)}</View>}
      right={() => (
        <View style={styles.buttons}>
          <IconButton icon="close" disabled={busy} accessibilityLabel={'Turn away ' + name} onPress={() => click(false)} />
          <IconButton icon="check" disabled={busy} accessibilityLabel={'Admit ' + name} onPress={() => click(true)} />
        </View>
      )}
    />
  );
}

const emptyTips = {
  title: 'Empty',
  subtitle: 'How this works:',
  tips: [
    { icon: 'earth', text: 'Public groups show up in the feed of nearby users' },
    { icon: 'gesture-swipe', text: 'When users swipe on your group, they show up here so you can let them in' },
    { icon: 'bell', text: "When you have inbound swipes, 'unreads' dots will direct you back to this page" },
  ],
} as const;

/**
 * Tells three states apart: an undefined list has not been loaded yet, an empty one shows the
 * tips, and otherwise there is one card per request. A refresh doesn't clear the list, so the old
 * cards stay visible until the new answer arrives.
 */
function InboundsBody({ model, pair }: { model: InboundsModel; pair: GroupPair }) {
  const theme = useAppTheme();
  const list = useObservable(model, (m) => m.list);
  // Observed separately from the list, since the footer depends on the service's total and not on
  // how many cards are left.
  const unviewed = useObservable(model, (m) => m.unviewed);
  if (list === undefined) {
    return (
      <View style={styles.loading}>
        <DecorativeIcon name="timer-sand" size={24} color={theme.colors.onSurface} />
        <Text>Loading</Text>
      </View>
    );
  }
  if (list.length === 0) return <FancyEmpty {...emptyTips} />;
  return (
    <FlatList
      data={list}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => <InboundListCard item={item} model={model} pair={pair} />}
      ListFooterComponent={
        unviewed > 0 ? <List.Item title="Load more" description={String(unviewed) + ' unviewed inbounds'} /> : null
      }
    />
  );
}

export interface InboundsPageProps {
  route?: { params?: JsonObject };
}

/** Route "/inbounds": the club's waiting requests; its argument is the club's `GroupPair` as a map. */
export function InboundsPage({ route }: InboundsPageProps) {
  const params = route?.params;
  // The check sits in its own component, so that the hooks of `InboundsScreen` run just when there
  // is a club to show, and never conditionally within one component.
  return params ? <InboundsScreen params={params} /> : null;
}

function InboundsScreen({ params }: { params: JsonObject }) {
  // The initialisers run once per mounted screen, so the pair and its model stay the same objects
  // across renders, and new params on a mounted screen would not replace them.
  const [pair] = useState(() => GroupPair.fromMap(params));
  const [model] = useState(() => new InboundsModel(pair.id));
  // As the model never changes while the screen is mounted, this loads once on opening. The
  // rejection is caught here because nothing else awaits the promise.
  useEffect(() => {
    model.load().catch((e: unknown) => log('join requests not loaded:', e));
  }, [model]);
  // Pressing this during a load is harmless: the model turns the second call away with a toast.
  const refresh = () => model.load().catch((e: unknown) => log('join requests not loaded:', e));
  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title={'Inbounds - ' + pair.group.name} />
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => void refresh()} />
      </Appbar.Header>
      <InboundsBody model={model} pair={pair} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  avatar: { justifyContent: 'center', paddingLeft: 8 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
});
