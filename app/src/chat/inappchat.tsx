import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { popRoute } from '../navigation/nav';

/** Route "/chat": where a group's conversation will be. Until then it says so and leads back. */
export function InAppChat() {
  return (
    <View style={styles.fill} testID="chat-screen">
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="Chat" />
      </Appbar.Header>
      <Text style={styles.text}>Group chat is coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  text: { padding: 24, textAlign: 'center' },
});
