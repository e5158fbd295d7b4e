import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { useAppTheme } from '../theme/theme';

function Snack({ text1 }: ToastConfigParams<unknown>) {
  const theme = useAppTheme();
  return (
    <View style={[styles.snack, { backgroundColor: theme.colors.inverseSurface }]} testID="toast">
      <Text style={{ color: theme.colors.inverseOnSurface }} numberOfLines={4}>
        {text1}
      </Text>
    </View>
  );
}

// Every toast the app shows is one short line of text, so one look serves all types.
const config: ToastConfig = {
  info: (p) => <Snack {...p} />,
  success: (p) => <Snack {...p} />,
  error: (p) => <Snack {...p} />,
};

/** Mount once, last inside the paper Provider, so toasts draw over the screens. */
export function ToastHost() {
  return <Toast config={config} position="bottom" bottomOffset={48} />;
}

const styles = StyleSheet.create({
  snack: {
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    maxWidth: 500,
    alignSelf: 'center',
    elevation: 6,
  },
});
