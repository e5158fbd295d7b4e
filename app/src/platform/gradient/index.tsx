import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FadeProps, GradientFacility } from './contract';

export type { FadeProps, GradientFacility } from './contract';

// The web draws the fade in CSS, so the start bundle goes without react-native-svg;
// react-native-web hands style keys it does not know to the browser as they are.
function Fade({ color, toward }: FadeProps) {
  const gradient = { backgroundImage: `linear-gradient(to ${toward}, transparent, ${color})` } as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, gradient]} />;
}

export const gradientFacility = { Fade } satisfies GradientFacility;
