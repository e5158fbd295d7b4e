import type { ComponentType, ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { IconName } from '../../components/icons';

export interface PressProps {
  /** Without one the area is not a control: no role, no focus, no press feedback. */
  onPress?: () => void;
  accessibilityLabel: string;
  /** Clipped to the area's shape (a round badge). */
  borderless?: boolean;
  /** The ripple grows from the centre instead of the pointer. */
  centered?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** One element, as Paper's ripple takes. */
  children: ReactElement;
}

export interface TipIconButtonProps {
  icon: IconName;
  accessibilityLabel: string;
  /** Shown while the pointer rests on the button (or on a long press). */
  tip: string;
  onPress: () => void;
}

/**
 * Touch areas with Paper's look: the ripple, the hover shade, the keyboard focus. On the web they
 * are one element each, so a long list mounts a row's controls cheaply.
 */
export interface PressFacility {
  Press: ComponentType<PressProps>;
  /** Paper's standard icon button under a tooltip. */
  TipIconButton: ComponentType<TipIconButtonProps>;
}
