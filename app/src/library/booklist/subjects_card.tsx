/*
 * Draws a subject summary as a card with a proportional colour bar above a scrolling legend. Both
 * parts walk the same list and pick colours by index, which is all that ties a segment to its
 * legend entry, so neither may filter or sort on its own. Both also round through wholePercent, so
 * widths and printed figures agree.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { SubjectRatio, SubjectResponse } from '../../models/dash';

/** ColorBrewer's eight-class Accent scheme; a subject takes the colour at its position modulo 8. */
export const subjectPalette: readonly string[] = [
  '#7fc97f',
  '#beaed4',
  '#fdc086',
  '#ffff99',
  '#386cb0',
  '#f0027f',
  '#bf5b17',
  '#666666',
];

/**
 * Index 9 gives 9 % 8 = 1, the second colour. The fallback covers an index that misses the array,
 * such as -1, and keeps the return type a plain string.
 */
export function subjectColor(index: number): string {
  return subjectPalette[index % subjectPalette.length] ?? '#666666';
}

/**
 * `percent` is a fraction of one: 0.254 becomes 25. Each share is rounded alone, so three thirds
 * print as 33 each and add up to 99.
 */
export function wholePercent(ratio: SubjectRatio): number {
  return Math.round(ratio.percent * 100);
}

/** One bar 18 high, a segment per subject as wide as its whole percentage. The legend says the same in words. */
export function RatioLine({ subjects }: { subjects: readonly SubjectRatio[] }) {
  // Flex weights are relative to their sum, so the segments fill the bar even when the percentages
  // do not reach 100.
  return (
    <View
      style={styles.ratioLine}
      testID="ratio-line"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {subjects.map((s, i) => {
        const weight = wholePercent(s);
        // A share of 0.004 rounds to 0 and gets no segment, though the legend still lists it at
        // 0%. Returning null here, rather than filtering first, keeps the later indexes and
        // colours in step.
        if (weight === 0) return null;
        return <View key={i} style={{ flex: weight, backgroundColor: subjectColor(i) }} testID={'ratio-segment-' + i} />;
      })}
    </View>
  );
}

export function SubjectCard({ subjects }: { subjects: SubjectResponse }) {
  const list = subjects.subjects;
  // Without this an empty summary would leave a card with only its heading.
  if (list.length === 0) return null;
  return (
    <Card style={styles.subjectCard} testID="subject-card">
      <Card.Title title="Subjects" />
      <Card.Content>
        <RatioLine subjects={list} />
        {/* Focusable, so a keyboard can scroll a legend wider than the card. */}
        <ScrollView horizontal focusable showsHorizontalScrollIndicator={false} contentContainerStyle={styles.legend}>
          {list.map((s, i) => (
            <View key={i} style={styles.legendItem} testID="subject-legend">
              <View style={[styles.dot, { backgroundColor: subjectColor(i) }]} testID={'legend-dot-' + i} />
              <Text>{s.label + ' ' + wholePercent(s) + '%'}</Text>
            </View>
          ))}
        </ScrollView>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  ratioLine: { flexDirection: 'row', height: 18, borderRadius: 4, overflow: 'hidden' },
  subjectCard: { margin: 12 },
  legend: { paddingVertical: 8, gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 12, height: 12, borderRadius: 6 },
});
