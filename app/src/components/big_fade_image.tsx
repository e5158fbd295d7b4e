import { type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import { gradientFacility } from '../platform/gradient';

/** Where the fade strip of a `BigFadeImage` lies for a screen size. */
export function fadeStrip(width: number, height: number): { edge: 'right' | 'bottom'; depth: number } {
  return { edge: width > height ? 'right' : 'bottom', depth: Math.min(width, height) / 2 };
}

/** A picture with one edge fading into `fadeColor`: the right edge in landscape, else the bottom. */
export function BigFadeImage({ image, fadeColor }: { image: ReactElement; fadeColor: string }) {
  const { width, height } = useWindowDimensions();
  const { edge, depth } = fadeStrip(width, height);
  const right = edge === 'right';
  const stripStyle: ViewStyle = right
    ? { top: 0, bottom: 0, right: 0, width: depth }
    : { left: 0, right: 0, bottom: 0, height: depth };
  return (
    <View>
      {image}
      <View pointerEvents="none" style={[styles.absolute, stripStyle]} testID={'fade-strip-' + edge}>
        <gradientFacility.Fade color={fadeColor} toward={edge} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  absolute: { position: 'absolute' },
});
