/*
 * Draws a message in the theme's error container colours, with an optional detail line below it in
 * a fainter shade of the same text colour.
 */
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '../theme/theme';

/**
 * Only an undefined err omits the detail line; an empty string still draws its prefix.
 */
export function ErrorCard({ message, err }: { message: string; err?: string }) {
  const theme = useAppTheme();
  const color = theme.colors.onErrorContainer;
  return (
    <Card
      mode="contained"
      style={[styles.errorCard, { backgroundColor: theme.colors.errorContainer }]}
      contentStyle={styles.pad12}
    >
      <Text style={[styles.bold, { color }]}>Error</Text>
      <Text style={{ color }}>{message}</Text>
      {err !== undefined ? <Text style={{ color: withAlpha(color, 136) }}>{'Error: ' + err}</Text> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  errorCard: { margin: 12 },
  pad12: { padding: 12 },
});
