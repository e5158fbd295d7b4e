import type { ComponentType } from 'react';

export interface SpinnerProps {
  /** What is loading, for screen readers. */
  accessibilityLabel: string;
  testID?: string;
}

/** Paper's small circular progress indicator in the theme's primary colour. */
export interface SpinnerFacility {
  Spinner: ComponentType<SpinnerProps>;
}
