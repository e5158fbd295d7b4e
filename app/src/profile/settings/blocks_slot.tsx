import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Where the block list's card goes. Until the safety screens provide it, the slot shows how many
 * readers are blocked (absent while the count loads).
 */
export function BlocksSlot({ count }: { count: number | undefined }) {
  return (
    <View style={styles.row} testID="blocks-slot">
      <Text style={styles.bold}>Blocked readers</Text>
      <Text>{count === undefined ? '…' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8, minHeight: 40, alignItems: 'center' },
  bold: { fontWeight: 'bold' },
});
