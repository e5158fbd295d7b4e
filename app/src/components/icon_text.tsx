/*
 * Sets an icon and a text side by side, with a spacer of `gap` between them. A named icon is drawn
 * here; a ready element goes in unchanged, so `iconSize` and `iconColor` do not affect it.
 */
import { MaterialCommunityIcons } from './icons';
import { type ReactElement } from 'react';
import { StyleSheet, View, type FlexStyle, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { IconName } from './fancyempty';

export function IconText({
  icon,
  text,
  gap = 8,
  style,
  alignment = 'flex-start',
  iconSize = 24,
  iconColor,
}: {
  icon: IconName | ReactElement;
  text: string;
  gap?: number;
  style?: StyleProp<TextStyle>;
  alignment?: FlexStyle['justifyContent'];
  iconSize?: number;
  iconColor?: string;
}) {
  const theme = useAppTheme();
  const flat = StyleSheet.flatten(style);
  // An explicit `iconColor` wins, then a string colour found in the text's style, then the
  // theme's. A colour that is not a string falls through to the theme.
  const color = iconColor ?? (typeof flat?.color === 'string' ? flat.color : theme.colors.onSurface);
  return (
    <View style={[styles.row, { justifyContent: alignment }]}>
      {typeof icon === 'string' ? <MaterialCommunityIcons name={icon} size={iconSize} color={color} /> : icon}
      <View style={{ width: gap }} />
      <Text style={style}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
