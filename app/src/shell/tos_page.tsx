import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { popupFlow, termsPageUrl, tosCustomNav } from './popups';
import { AwfulWebviewWrapper } from './webview_wrapper';

/** "/tos": the service's signing page; leaving it, signed or not, lets the pop-ups go on. */
export function TosPage() {
  const url = termsPageUrl();
  if (url === undefined) {
    return (
      <View style={styles.center}>
        <Text>No terms page to show.</Text>
      </View>
    );
  }
  return <AwfulWebviewWrapper url={url} title="Sign terms" onDone={() => popupFlow().next()} customNav={tosCustomNav} />;
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
