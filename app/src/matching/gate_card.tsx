/** The gate screens' card frame, and the wait-list's progress row. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type FlexAlignType } from 'react-native';
import { Text } from 'react-native-paper';

import { PaddedCard } from '../components/containers';
import { useAppTheme } from '../theme/theme';
import { useLoaded } from '../util/use_loaded';
import { getProgress } from './api';

/** A card with 12 inside, and 12 outside on the left, top and right; its children in a column. */
export function GateCard({ align = 'stretch', children }: { align?: FlexAlignType; children: ReactNode }) {
  return (
    <PaddedCard pad={12} style={styles.card}>
      <View style={{ alignItems: align }}>{children}</View>
    </PaddedCard>
  );
}

/**
 * How full the bar is: have / need kept within 0..1. A city that needs nobody more is open,
 * so a need of 0 (or less) is a full bar.
 */
export function barFraction(have: number, need: number): number {
  if (!(need > 0)) return 1;
  const f = have / need;
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/** The wait-list's progress, loaded once each time the row appears. */
export function W2StatsRow() {
  // Until it arrives, and after a failure, the row says it is loading.
  const progress = useLoaded(getProgress, 'wait-list progress');
  if (!progress) return <Text>Loading ...</Text>;
  return <ProgressView have={progress.have} need={progress.need} />;
}

function ProgressView({ have, need }: { have: number; need: number }) {
  const theme = useAppTheme();
  const counts = have + ' / ' + need;
  const fraction = barFraction(have, need);
  return (
    <View style={styles.stats}>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{'When this gets to ' + need + ', your city will open.'}</Text>
      <View style={styles.row}>
        <Text>{counts}</Text>
        <View
          style={[styles.track, { backgroundColor: theme.appColors.peach }]}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={counts}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
          testID="w2-progress"
        >
          <View style={[styles.fill, { width: `${fraction * 100}%` }]} testID="w2-progress-fill" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginLeft: 12, marginTop: 12, marginRight: 12 },
  stats: { gap: 8, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  track: { flex: 1, minHeight: 12, borderRadius: 2, overflow: 'hidden' },
  fill: { height: '100%', minHeight: 12, backgroundColor: 'black' },
});
