/**
 * The Browse tab: the match feed for an admitted reader, otherwise the gate screens (choose a
 * city, or wait for it to open).
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { CenterWidth } from '../components/containers';
import { keyboardRoom } from '../platform/keyboard_room';
import { refreshSupport } from '../platform/refresh';
import { ListPrefsCard } from '../profile/exports';
import { GateProgress } from '../store/boot';
import { onboardState } from '../store/prefs';
import { log } from '../util/log';
import { useObservable } from '../util/state';
import { getNotifyPrefs, putNotifyPrefs } from './api';
import { CITY_SUGGESTIONS_ROOM, CityCard, CityForm } from './citylist';
import { MatchView } from './matchlist';
import { GateCard } from './gate_card';
import { gateState, refreshAction } from './gate_state';

/**
 * Inside GatePage a prop named keyboardRoom hides this import, so the component has to be taken
 * out of it here.
 */
const { KeyboardRoomScrollView } = keyboardRoom;

export { GateCard, W2StatsRow } from './gate_card';
export { GateState, gateState, refreshAction } from './gate_state';

/** Draws the card for a wait-list code with the given hint; the shell hands it over. */
export type CodeCard = (hint: string) => ReactNode;

export interface MatchGateProps {
  /**
   * Without it both gate screens simply leave the card out.
   */
  codeCard?: CodeCard;
}

// The onboarding checklist's "city" step counts as done once a city is chosen.
function markCityStep(): void {
  // Nobody waits for this write. A failure is only logged, and the next attempt comes when the
  // effect in MatchGate runs again.
  onboardState()
    .set('city', true)
    .catch((e: unknown) => log('could not mark the city step:', e));
}

/** What the Browse tab shows, following the gate's progress. */
export function MatchGate({ codeCard }: MatchGateProps) {
  const gate = gateState();
  const progress = useObservable(gate, (g) => g.progress);
  // Watching version as well lets the effect below run again when it changes while progress keeps
  // its value, as when one waiting status follows another.
  const version = useObservable(gate, (g) => g.version);

  useEffect(() => {
    // Undefined and fresh mean no city is known to be chosen. Admitted also covers readers who
    // were never held at the gate, so their step is marked too.
    if (progress !== GateProgress.admitted && progress !== GateProgress.waiting) return;
    // The cleanup cancels a pending timer, so several changes within 50 ms end in one write, and
    // leaving the tab within that time ends in none.
    const timer = setTimeout(markCityStep, 50);
    return () => clearTimeout(timer);
  }, [progress, version]);

  // Each progress value has its own case and there is no default, so a new GateProgress value
  // needs a case here or the tab draws nothing.
  switch (progress) {
    case undefined:
      return <LoadingGate />;
    case GateProgress.admitted:
      return <MatchView />;
    case GateProgress.fresh:
      return (
        <View style={styles.gateWidth}>
          <FreshGate codeCard={codeCard} />
        </View>
      );
    case GateProgress.waiting:
      return (
        <View style={styles.gateWidth}>
          <WaitingGate codeCard={codeCard} />
        </View>
      );
  }
}

/**
 * A gate page: pull down to run `onRefresh`. The web cannot pull, so it shows a refresh button
 * instead.
 */
function GatePage({
  onRefresh,
  keyboardRoom = 0,
  children,
}: {
  /**
   * The refreshing state lasts until this promise settles. Pass a function with a stable identity,
   * since refresh is rebuilt whenever it changes.
   */
  onRefresh: () => Promise<void>;
  /**
   * Room handed to the scroll view. FreshGate sets it for its city suggestions, and other pages
   * keep 0.
   */
  keyboardRoom?: number;
  children: ReactNode;
}) {
  const [refreshing, setRefreshing] = useState(false);
  // The catch comes before the finally, so a rejected load is logged and goes no further, and the
  // spinner is cleared either way. The button is disabled meanwhile. If two loads do overlap,
  // GateState drops the older answer.
  const refresh = useCallback(() => {
    setRefreshing(true);
    onRefresh()
      .catch((e: unknown) => log('gate refresh failed:', e))
      .finally(() => setRefreshing(false));
  }, [onRefresh]);

  // With "handled", a tap on a child that responds to it gets through while the keyboard is up. By
  // default the first tap would only close the keyboard, and picking a city suggestion would take
  // two.
  return (
    <KeyboardRoomScrollView
      room={keyboardRoom}
      style={styles.fill}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      testID="gate-scroll"
    >
      <CenterWidth>
        {!refreshSupport.pullToRefresh ? (
          <IconButton
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={refresh}
            disabled={refreshing}
            style={styles.refreshButton}
          />
        ) : null}
        {children}
      </CenterWidth>
    </KeyboardRoomScrollView>
  );
}

/**
 * Calls init directly instead of refreshAction, so a first load shows no "Reloaded" toast. The
 * gate is looked up on each call, and the function keeps one identity across renders.
 */
const initGate = () => gateState().init();

/** Before the first status: one line, and pulling down asks again. */
function LoadingGate() {
  // If the load fails, progress stays undefined, so this page remains and can be pulled again.
  return (
    <GatePage onRefresh={initGate}>
      <Text style={styles.loading}>Loading ...</Text>
    </GatePage>
  );
}

/** The reader has not chosen a city yet. */
export function FreshGate({ codeCard }: MatchGateProps) {
  // A pull here reports with a toast, but only when init succeeds: refreshAction toasts after the
  // await. Joining a city moves the gate's progress, and MatchGate then replaces this screen.
  return (
    <GatePage onRefresh={refreshAction} keyboardRoom={CITY_SUGGESTIONS_ROOM}>
      <GateCard align="center">
        <View style={styles.cardBody}>
          <Text style={styles.title}>Enable matching</Text>
          <Text>
            {"🌐 Hi! This screen shows people, groups and events related to your books. It's also location-gated while we're in beta.\n\n" +
              "Enter your city below. You'll get right in if we're open where you live. Otherwise, we'll open the gate when your city hits the threshold 📈.\n"}
          </Text>
        </View>
      </GateCard>
      <GateCard align="center">
        <View style={styles.cardBody}>
          <Text style={styles.title}>Pick your city</Text>
          <CityForm />
        </View>
      </GateCard>
      {codeCard?.("use the 'city' form above")}
      <View style={styles.gap} />
    </GatePage>
  );
}

/** The reader's city is on the wait-list and not open yet. */
export function WaitingGate({ codeCard }: MatchGateProps) {
  // Read through the observable so that a reload with another city redraws the screen. Using the
  // city as the card's key mounts a new CityCard for it, so nothing held for the previous city
  // carries over.
  const city = useObservable(gateState(), (g) => g.state?.status?.city);
  return (
    <GatePage onRefresh={refreshAction}>
      <Text style={styles.waitingText}>
        Your city isn&apos;t open yet! When enough people queue up, this tool will notify your whole town.
      </Text>
      {city !== undefined ? <CityCard key={city} cityId={city} /> : null}
      <GateCard align="center">
        <ListPrefsCard load={getNotifyPrefs} save={putNotifyPrefs} />
      </GateCard>
      {codeCard?.("just hang tight. We'll notify you when your city opens.")}
      <View style={styles.gap} />
    </GatePage>
  );
}

/**
 * The gate screens are centred and stop growing at 600 wide. flexGrow on the scroll content lets a
 * short page fill the height while a long one still scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gateWidth: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center' },
  scroll: { flexGrow: 1 },
  loading: { padding: 24 },
  refreshButton: { alignSelf: 'flex-end' },
  cardBody: { alignSelf: 'stretch', alignItems: 'center', gap: 12 },
  title: { fontWeight: 'bold' },
  waitingText: { fontSize: 18, marginLeft: 24, marginTop: 24, marginRight: 24, marginBottom: 12 },
  gap: { height: 12 },
});
