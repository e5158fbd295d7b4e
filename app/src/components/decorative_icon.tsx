import { MaterialCommunityIcons } from './icons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon that only decorates: what it means is said by the control or text around it. */
export function DecorativeIcon({ name, size, color, testID }: { name: IconName; size: number; color?: string; testID?: string }) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
