import { MaterialCommunityIcons } from '../../components/icons';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { OnboardStep } from '../../store/prefs';
import { useAppTheme } from '../../theme/theme';
import { titleCase } from '../../util/text';
import { useTapGuard } from '../../util/tap_guard';
import { openFullView, useSteps } from './page';

/** A step's mark in the strip: drawn like a chip, but not a control of its own (the strip is the one button). */
function StepMark({ step, done }: { step: OnboardStep; done: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      testID={'onboard-chip-' + step}
      style={[
        styles.mark,
        { borderColor: theme.colors.outline, backgroundColor: done ? theme.colors.secondaryContainer : 'transparent' },
      ]}
    >
      {done ? <MaterialCommunityIcons name="check" size={16} color={theme.colors.onSecondaryContainer} /> : null}
      <Text variant="labelLarge" style={{ color: done ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant }}>
        {titleCase(step)}
      </Text>
      {/* The check mark is drawn; screen readers hear the state in words. */}
      <Text style={styles.unseen}>{done ? ' (done)' : ' (to do)'}</Text>
    </View>
  );
}

/**
 * What a screen reader says for the strip: the words it shows, in order (so voice control finds
 * it by them), then whether each step is done.
 */
const marks = '🎊 👋 ';

/** The strip along the bottom of the main tabs while a step is unfinished. */
export function OnboardCard() {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const steps = useSteps();
  const guard = useTapGuard();
  // The guard stays shut until the page is pushed, not until it closes.
  const open = guard.wrap(() => new Promise<void>((pushed) => void openFullView(pushed)), 'onboarding page');
  let prefix;
  if (height > 1000) {
    prefix = (
      <View style={styles.row}>
        <View style={styles.prefixColumn}>
          <Text variant="labelLarge">Onboarding</Text>
          <Text>{marks}</Text>
        </View>
        <View style={[styles.vDivider, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
    );
  } else if (width > 1000) {
    prefix = (
      <View style={styles.row}>
        <Text variant="labelLarge">Onboarding </Text>
        <Text>{marks}</Text>
      </View>
    );
  } else {
    prefix = <Text>{marks}</Text>;
  }
  return (
    <TouchableRipple onPress={open} testID="onboard-card" accessibilityRole="button">
      <View style={[styles.strip, { borderTopColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}>
        <ScrollView horizontal contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
          {prefix}
          {steps.map(({ step, done }) => (
            <StepMark key={step} step={step} done={done} />
          ))}
        </ScrollView>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  strip: { borderTopWidth: StyleSheet.hairlineWidth },
  stripContent: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6, gap: 8 },
  prefixColumn: { alignItems: 'center' },
  vDivider: { width: 1, alignSelf: 'stretch', marginLeft: 8 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 32,
  },
});
