import { TextInput } from 'react-native-paper';

/**
 * A decorative icon at a field's edge. Paper draws field icons as buttons; this one is inert and
 * hidden from assistive technology, since the field's label already says what it is for.
 */
export function fieldIcon(icon: string, color?: string) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      disabled
      forceTextInputFocus={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
