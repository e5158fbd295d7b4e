import { View } from 'react-native';

import type { PressProps } from './contract';

/** An area with nothing to do: its label for screen readers, no role, no focus, no feedback. */
export function InertArea({
  accessibilityLabel,
  style,
  testID,
  children,
}: Pick<PressProps, 'accessibilityLabel' | 'style' | 'testID' | 'children'>) {
  return (
    <View style={style} accessibilityLabel={accessibilityLabel} testID={testID}>
      {children}
    </View>
  );
}
