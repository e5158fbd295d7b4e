/*
 * Lays out rows of cells as a table whose columns line up, though each row is its own flex row.
 * Cells report their widths after layout, the widest per column is kept in state, and that becomes
 * the minimum width for the whole column.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

/**
 * A null or undefined row is dropped, so callers can write optional rows inline.
 */
export type TableRow = readonly ReactNode[] | null | undefined;

/** Present rows, each padded to the longest row's length. */
export function tableShape(rows: readonly TableRow[]): { columns: number; rows: ReactNode[][] } {
  const present = rows.filter((r): r is readonly ReactNode[] => r !== null && r !== undefined);
  // Starts at 0, so no rows means no columns; lengths 2 and 3 give 3, and the shorter row gains a
  // null cell.
  const columns = present.reduce((n, r) => Math.max(n, r.length), 0);
  return { columns, rows: present.map((r) => Array.from({ length: columns }, (_, i) => r[i] ?? null)) };
}

/** Every column but the last as wide as its widest cell; the last takes the rest. */
function QuickTable({ rows }: { rows: readonly TableRow[] }) {
  const shape = tableShape(rows);
  const [widths, setWidths] = useState<readonly number[]>([]);
  const measure = (c: number) => (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setWidths((old) => {
      // Widths only grow, and returning the same array avoids another redraw: after 60 then 80,
      // the narrow cell reports 80 and the measuring settles.
      if ((old[c] ?? 0) >= w) return old;
      const next = [...old];
      next[c] = w;
      return next;
    });
  };
  return (
    <View testID="quick-table">
      {shape.rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((cell, c) => {
            // The last column stretches, so its width is never measured.
            const last = c === shape.columns - 1;
            return (
              <View
                key={c}
                testID={`quick-table-cell-${r}-${c}`}
                style={[styles.cell, last ? styles.lastCell : { minWidth: widths[c] ?? 0 }]}
                onLayout={last ? undefined : measure(c)}
              >
                {cell}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

export function quickTable(rows: readonly TableRow[]): ReactElement {
  return <QuickTable rows={rows} />;
}

const styles = StyleSheet.create({
  cell: { padding: 8, flexShrink: 0 },
  lastCell: { flex: 1, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
