import { Appbar } from 'react-native-paper';

/**
 * The app bar's back button. Paper's own draws its arrow with an icon that the web exposes as an
 * image without a name; this one draws it through the app's icon, and the button has the name.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" onPress={onPress} accessibilityLabel="Back" />;
}
