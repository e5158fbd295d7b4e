/*
 * Draws the phone's spinner with Paper's own indicator; no size or colour is passed, so Paper's
 * defaults apply.
 */
import { ActivityIndicator } from 'react-native-paper';

import type { SpinnerFacility, SpinnerProps } from './contract';

export type { SpinnerFacility, SpinnerProps } from './contract';

function Spinner({ accessibilityLabel, testID }: SpinnerProps) {
  return <ActivityIndicator accessibilityLabel={accessibilityLabel} testID={testID} />;
}

export const spinnerFacility = { Spinner } satisfies SpinnerFacility;
