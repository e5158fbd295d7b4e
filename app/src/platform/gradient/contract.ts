import type { ComponentType } from 'react';

export interface FadeProps {
  /** The colour the fade ends in; it starts from the same colour fully transparent. */
  color: string;
  /** The side where the colour is whole. */
  toward: 'right' | 'bottom';
}

export interface GradientFacility {
  /** A linear fade filling its parent. */
  Fade: ComponentType<FadeProps>;
}
