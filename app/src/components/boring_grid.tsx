import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/** Splits items into rows of two; the last row may hold one. */
export function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** A two-column grid; each cell at most half the width, cells aligned at their tops. */
export function BoringGrid({ items }: { items: readonly ReactElement[] }) {
  return (
    <View>
      {pairs(items).map((row, r) => (
        <View key={r} style={styles.gridRow} testID="boring-grid-row">
          {row.map((cell, c) => (
            <View key={c} style={styles.gridCell}>
              {cell}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  gridCell: { width: '50%' },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start' },
});
