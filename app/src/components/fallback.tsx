import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** `text` when present and not empty; otherwise `fallbackText` in grey. */
export function fallback(text: string | null | undefined, fallbackText = 'unset'): ReactElement {
  if (text !== undefined && text !== null && text !== '') return <Text>{text}</Text>;
  return <Text style={styles.grey}>{fallbackText}</Text>;
}

const styles = StyleSheet.create({
  grey: { color: 'grey' },
});
