import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

/** The row with 12 around it, passed through `decorate` (which adds a background), with 12 around that. */
export function DoublePad({ decorate, children }: { decorate: (inner: ReactElement) => ReactElement; children: ReactNode }) {
  return <View style={styles.pad12}>{decorate(<View style={styles.pad12}>{children}</View>)}</View>;
}

export interface PaddedCardProps {
  pad: number;
  children: ReactNode;
  /** Space outside the card; none when 0. */
  outerPad?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

export function PaddedCard({ pad, children, outerPad = 0, color, style }: PaddedCardProps) {
  return (
    <Card
      mode="elevated"
      style={[outerPad !== 0 ? { margin: outerPad } : null, color !== undefined ? { backgroundColor: color } : null, style]}
      contentStyle={{ padding: pad }}
    >
      {children}
    </Card>
  );
}

/**
 * A card with 12 inside and 12 outside. It may shrink to its parent, so a scrolling child inside
 * scrolls rather than overflowing.
 */
export function PadFocusCardPad({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Card mode="elevated" style={[styles.focusCard, style]} contentStyle={styles.focusContent}>
      {children}
    </Card>
  );
}

/** Content centred in a column at most 500 wide. */
export const maxContentWidth = 500;

export function CenterScroll({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <ScrollView style={style} contentContainerStyle={styles.centerScroll}>
      <View style={styles.centerWidth}>{children}</View>
    </ScrollView>
  );
}

export function CenterWidth({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.centerWidth, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  pad12: { padding: 12 },
  focusCard: { margin: 12, flexShrink: 1 },
  focusContent: { padding: 12, flexShrink: 1 },
  centerScroll: { alignItems: 'center', flexGrow: 1 },
  centerWidth: { width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
});
