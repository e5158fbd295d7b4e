import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

/** A small round raised button with a cross; removes a chosen picture. */
export function RoundIconButton({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton
      icon="close"
      mode="contained"
      size={18}
      onPress={onPressed}
      style={styles.roundIcon}
      accessibilityLabel="Remove"
    />
  );
}

const styles = StyleSheet.create({
  roundIcon: { margin: 0, width: 24, height: 24, borderRadius: 12 },
});
