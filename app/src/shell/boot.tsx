import { MaterialCommunityIcons } from '../components/icons';
import { isAxiosError } from 'axios';
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { refreshSupport } from '../platform/refresh';
import { deleteAllCookies } from '../util/cookies';
import { log } from '../util/log';
import { BootState, bootGraph, startSession } from '../store/boot';
import { getUser, probablyLoggedIn } from './api';

/** Decides where a starting app goes: sign-in, the invite gate or the main tabs. */
export async function checkLogin(): Promise<void> {
  const graph = bootGraph();
  if (graph.state !== BootState.fresh) {
    log('skipping checkLogin because state BootState.' + graph.state + ' != fresh');
    return;
  }
  graph.transition(BootState.checking);
  if (!(await probablyLoggedIn())) {
    // The sign-in screen comes with the screens' chunk; the start screen stays until it is here.
    await import('./screens').catch(() => undefined);
    graph.transition(BootState.loggedOut);
    return;
  }
  // The main tabs come with the screens' chunk; fetch it while the session is checked.
  void import('./screens').catch(() => undefined);
  let user;
  try {
    user = await getUser();
  } catch (e) {
    // Only HTTP-level failures allow a retry; a record that does not read stays stuck in `checking`.
    if (isAxiosError(e)) {
      graph.transition(BootState.fresh);
      if (e.response?.status === 401) {
        // The session is gone; forget it here too so the next start sends nothing.
        await deleteAllCookies();
        graph.transition(BootState.loggedOut);
        return;
      }
    }
    throw e;
  }
  startSession(user);
}

function describeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export function BootScreen() {
  const theme = useTheme();
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<unknown>(undefined);

  // The screen's state changes only when a check has finished.
  const check = useCallback(() => {
    checkLogin().then(
      () => setBusy(false),
      (e: unknown) => {
        log('boot check failed: ' + describeError(e));
        setError(e);
        setBusy(false);
      },
    );
  }, []);

  const refresh = useCallback(() => {
    setBusy(true);
    check();
  }, [check]);

  useEffect(check, [check]);

  return (
    <ScrollView
      testID="boot-scroll"
      contentContainerStyle={styles.body}
      refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
    >
      {busy ? (
        <View style={styles.row}>
          <Text variant="titleMedium">Starting</Text>
          <ActivityIndicator size={16} style={styles.spinner} accessibilityLabel="Starting" />
        </View>
      ) : null}
      {error !== undefined ? (
        <View style={styles.errorBox}>
          <View style={styles.row}>
            <MaterialCommunityIcons name="alert-circle" size={24} color={theme.colors.error} />
            <Text variant="titleMedium" style={{ color: theme.colors.error }}>
              Error starting
            </Text>
          </View>
          <Text selectable>{describeError(error)}</Text>
          {/* Pulling does nothing on the web; this does the same. */}
          {!refreshSupport.pullToRefresh ? (
            <Button mode="outlined" icon="refresh" onPress={refresh} disabled={busy}>
              Try again
            </Button>
          ) : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 24, alignItems: 'center', justifyContent: 'center', gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spinner: { width: 16, height: 16 },
  errorBox: { alignItems: 'center', gap: 8 },
});
