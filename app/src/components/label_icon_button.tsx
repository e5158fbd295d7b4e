/*
 * Draws one fixed call to action, whose only variable part is the press handler. The surface
 * supplies shadow and background, the ripple inside it takes the press, and icon and text share
 * the theme's primary colour.
 */
import { MaterialCommunityIcons } from './icons';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

/** A round raised button: a large book above the bold "Start now". */
export function LabelIconButton({ onPressed }: { onPressed: () => void }) {
  const theme = useAppTheme();
  return (
    <Surface elevation={2} style={[styles.roundSurface, { backgroundColor: theme.colors.elevation.level2 }]}>
      <TouchableRipple borderless onPress={onPressed} style={styles.roundRipple} accessibilityRole="button">
        <View style={styles.column}>
          <MaterialCommunityIcons name="book-open-variant" size={48} color={theme.colors.primary} />
          <Text style={[styles.bold, { color: theme.colors.primary }]}>Start now</Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

/**
 * A radius of 999 is more than half the button's height, which rounds the ends fully. Surface and
 * ripple use the same radius so the press feedback follows the button's outline.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  column: { alignItems: 'center' },
  roundRipple: { borderRadius: 999, padding: 12 },
  roundSurface: { borderRadius: 999, alignSelf: 'center' },
});
