/*
 * Builds a pill-shaped button from a raised surface, a ripple that takes the press, and an
 * icon-and-text row. Callers use a plain function that returns the element, while the component
 * behind it stays private.
 */
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { IconName } from './fancyempty';
import { IconText } from './icon_text';

function LabeledIconButton({
  onPressed,
  icon,
  text,
  bgColor,
}: {
  onPressed: () => void;
  icon: IconName;
  text: string;
  bgColor?: string;
}) {
  // The theme hook runs in this component and not in `labeledIconButton`, so that function may be
  // called conditionally or in a loop.
  const theme = useAppTheme();
  // No `iconColor` is passed on, so the icon picks up its colour from this style too.
  const textStyle = { color: theme.colors.primary, fontWeight: '500' as const };
  return (
    <Surface elevation={1} style={[styles.pill, { backgroundColor: bgColor ?? theme.colors.elevation.level1 }]}>
      <TouchableRipple borderless onPress={onPressed} style={styles.pillRipple} accessibilityRole="button">
        <IconText icon={icon} text={text} gap={12} style={textStyle} alignment="center" iconSize={20} />
      </TouchableRipple>
    </Surface>
  );
}

/** A raised button showing an icon and a text. */
export function labeledIconButton(onPressed: () => void, icon: IconName, text: string, bgColor?: string): ReactElement {
  return <LabeledIconButton onPressed={onPressed} icon={icon} text={text} bgColor={bgColor} />;
}

const styles = StyleSheet.create({
  pill: { borderRadius: 20, alignSelf: 'center' },
  pillRipple: { borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
});
