/*
 * Draws the fade as an SVG rectangle filled with a gradient from transparent to opaque `color`.
 */
import { useId } from 'react';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { FadeProps, GradientFacility } from './contract';

export type { FadeProps, GradientFacility } from './contract';

function Fade({ color, toward }: FadeProps) {
  // SVG ids must be unique on a page and plain.
  const id = 'fade' + useId().replace(/[^a-zA-Z0-9]/g, '');
  // The gradient runs from (0,0) to (1,0) for `right` and to (0,1) otherwise, so the whole colour
  // lands on the named side.
  const right = toward === 'right';
  return (
    <Svg width="100%" height="100%">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2={right ? '1' : '0'} y2={right ? '0' : '1'}>
          <Stop offset="0" stopColor={color} stopOpacity={0} />
          <Stop offset="1" stopColor={color} stopOpacity={1} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

export const gradientFacility = { Fade } satisfies GradientFacility;
