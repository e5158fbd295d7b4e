import { useId, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/** Where the fade strip of a `BigFadeImage` lies for a screen size. */
export function fadeStrip(width: number, height: number): { edge: 'right' | 'bottom'; depth: number } {
  return { edge: width > height ? 'right' : 'bottom', depth: Math.min(width, height) / 2 };
}

/** A picture with one edge fading into `fadeColor`: the right edge in landscape, else the bottom. */
export function BigFadeImage({ image, fadeColor }: { image: ReactElement; fadeColor: string }) {
  const { width, height } = useWindowDimensions();
  const { edge, depth } = fadeStrip(width, height);
  // SVG ids must be unique on a page and plain on the web.
  const id = 'fade' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const right = edge === 'right';
  const stripStyle: ViewStyle = right
    ? { top: 0, bottom: 0, right: 0, width: depth }
    : { left: 0, right: 0, bottom: 0, height: depth };
  return (
    <View>
      {image}
      <View pointerEvents="none" style={[styles.absolute, stripStyle]} testID={'fade-strip-' + edge}>
        <Svg width="100%" height="100%">
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2={right ? '1' : '0'} y2={right ? '0' : '1'}>
              <Stop offset="0" stopColor={fadeColor} stopOpacity={0} />
              <Stop offset="1" stopColor={fadeColor} stopOpacity={1} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
        </Svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  absolute: { position: 'absolute' },
});
