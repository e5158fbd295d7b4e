/*
 * Builds the touch controls from Paper's own components: a pressable area becomes a ripple with
 * the button role, and an icon button is wrapped in a tooltip.
 */
import { IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { InertArea } from './inert';
import type { PressFacility, PressProps, TipIconButtonProps } from './contract';

export type { PressFacility, PressProps, TipIconButtonProps } from './contract';

function Press(props: PressProps) {
  const { onPress, accessibilityLabel, borderless, centered, style, testID, children } = props;
  // Returns before the ripple is built, so an area without a handler never gets the button role.
  if (onPress === undefined) return <InertArea {...props} />;
  return (
    <TouchableRipple
      onPress={onPress}
      borderless={borderless}
      centered={centered}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </TouchableRipple>
  );
}

function TipIconButton({ icon, accessibilityLabel, tip, onPress }: TipIconButtonProps) {
  // The tip is only the tooltip's title; the button's spoken label is passed separately.
  return (
    <Tooltip title={tip}>
      <IconButton icon={icon} accessibilityLabel={accessibilityLabel} onPress={onPress} />
    </Tooltip>
  );
}

export const pressFacility = { Press, TipIconButton } satisfies PressFacility;
