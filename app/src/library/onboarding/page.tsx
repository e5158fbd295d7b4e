/*
 * Shows what each onboarding step means and sends the reader to the tab where it is done.
 * openFullView pushes the route and then waits on a promise whose resolver sits in a module
 * variable; the page settles it with a tab index or with undefined when it closes. Only one opener
 * waits at a time, and the tab changes after the page has been told to close. Which steps exist
 * and which are done comes from the onboarding preferences.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Card, Chip, Text } from 'react-native-paper';

import { BackAction } from '../../components/back_action';
import { Markdown } from '../../components/markdown';
import { config } from '../../config';
import { popRoute, pushRouteSettled } from '../../navigation/nav';
import { navToTab } from '../../navigation/tabs';
import { onboardState, type OnboardStep } from '../../store/prefs';
import { log } from '../../util/log';
import { useObservable } from '../../util/state';
import { mdEscape, titleCase } from '../../util/text';
import { twoColumnWidth } from './panel';

/**
 * These are the indexes navToTab receives, so they have to change whenever the order of the tabs
 * does.
 */
export const stepTab: Readonly<Record<OnboardStep, number>> = { library: 0, profile: 3, city: 1 };

/**
 * The Record type makes a new step fail to compile until it has both a text here and an index in
 * stepTab.
 */
export const stepHelp: Readonly<Record<OnboardStep, string>> = {
  library:
    "Follow the wizard in the 'Books' tab to set up your library (or skip the wizard and add 6 books on your own). We use your books to find you local groups and conversations.",
  profile: "Go to the 'Settings' tab, which will guide you through setting up your profile.",
  city: "In the 'Readers' tab, make sure your city is open, and get on the list if not.",
};

/**
 * Set while an openFullView call waits for its page, otherwise undefined. Whoever settles it
 * clears it first, so a later close finds nothing to call.
 */
let pageClosed: ((tab: number | undefined) => void) | undefined;

/**
 * Opens "/onboard" and, when it closes with a tab index, shows that tab. Route params must stay
 * serialisable, so the page hands its result back through this resolver.
 */
export async function openFullView(pushed?: () => void): Promise<void> {
  const tab = await new Promise<number | undefined>((resolve) => {
    // An opener still waiting from before is released without a tab; its promise would otherwise
    // never settle once its resolver is overwritten.
    pageClosed?.(undefined);
    pageClosed = resolve;
    // Not awaited, because the outer promise stands for the page closing, while the optional
    // callback runs as soon as the push has settled.
    void pushRouteSettled('/onboard').then(pushed);
  });
  // Compared with undefined and not tested for truth, since the library step's tab index is 0.
  if (tab === undefined) {
    log('onboarding page closed without a tab');
    return;
  }
  await navToTab(tab);
}

/** Closes the onboarding page with an optional tab index for whoever opened it. */
export function closeOnboardPage(tab?: number): void {
  // The tab is handed over before popRoute, because removing the page runs its cleanup, which
  // would otherwise answer with undefined first. The opener continues only after this function has
  // run to its end.
  const resolve = pageClosed;
  pageClosed = undefined;
  resolve?.(tab);
  popRoute();
}

export function useSteps(): { step: OnboardStep; done: boolean }[] {
  return useObservable(onboardState(), (s) => s.entries.map((e) => ({ step: e.key, done: e.b })));
}

function StepChip({ step, done, onPress }: { step: OnboardStep; done: boolean; onPress: () => void }) {
  return (
    <Chip selected={done} showSelectedCheck onPress={onPress} style={styles.chip} testID={'onboard-chip-' + step}>
      {titleCase(step)}
    </Chip>
  );
}

/**
 * The address is treated twice: escaped as Markdown in the visible text, where an underscore could
 * start emphasis, and URI-encoded in the link target.
 */
export function supportMarkdown(): string {
  const mail = '[' + mdEscape(config.supportEmail) + '](mailto:' + encodeURI(config.supportEmail) + ')';
  return 'If you need other help, hit up ' + mail + ' with any questions or feedback.';
}

/** Route "/onboard": what each step means, with a way to its tab. */
export function OnboardPage() {
  const { width } = useWindowDimensions();
  const steps = useSteps();
  // Leaving any other way (back gesture, back button) gives no tab to the opener.
  useEffect(
    () => () => {
      // Runs on unmount only. After closeOnboardPage the variable is already empty and this does
      // nothing.
      const resolve = pageClosed;
      pageClosed = undefined;
      resolve?.(undefined);
    },
    [],
  );
  // The chip and the button share one handler; for "profile" it closes the page with 3.
  const cards = steps.map(({ step, done }) => {
    const visit = () => closeOnboardPage(stepTab[step]);
    return (
      <Card key={step} style={styles.stepCard} testID={'onboard-step-' + step}>
        <Card.Content>
          <View style={[styles.row, styles.stepRow]}>
            <StepChip step={step} done={done} onPress={visit} />
            <Button mode="outlined" onPress={visit} accessibilityLabel={'Visit ' + step}>
              Visit
            </Button>
          </View>
          <Text variant="bodyMedium">{stepHelp[step]}</Text>
        </Card.Content>
      </Card>
    );
  });
  // From 850 on, the cards sit in half-width cells, so three steps fill one row and half of the
  // next.
  const wide = width >= twoColumnWidth;
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <BackAction onPress={() => closeOnboardPage()} />
        <Appbar.Content title="👋 Onboarding" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.page}>
        <Text variant="bodyLarge" style={styles.welcome}>
          🎊 Welcome to Tovin! This screen helps with account setup.
        </Text>
        {wide ? (
          <View style={styles.grid} testID="onboard-grid">
            {cards.map((c, i) => (
              <View key={i} style={styles.gridCell}>
                {c}
              </View>
            ))}
          </View>
        ) : (
          <View>{cards}</View>
        )}
        <Markdown text={supportMarkdown()} style={styles.support} />
      </ScrollView>
    </View>
  );
}

/**
 * The grid's greatest width equals the width at which it first appears, so a cell never grows past
 * 425.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  chip: { alignSelf: 'center' },
  page: { padding: 16, gap: 12 },
  welcome: { marginBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: '100%', maxWidth: twoColumnWidth, alignSelf: 'center' },
  gridCell: { width: '50%', padding: 6 },
  stepCard: { marginBottom: 12 },
  stepRow: { justifyContent: 'space-between', marginBottom: 8 },
  support: { marginTop: 8 },
});
