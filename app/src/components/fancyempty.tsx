/*
 * Draws a centred icon and title, then an optional subtitle and a row of icon and text for each
 * tip. The two constants at the end are ready-made props for that component. Neither sets
 * `markdown`, so their tips are drawn as plain text.
 */
import { MaterialCommunityIcons } from './icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '../theme/theme';
import { Markdown } from './markdown';

/**
 * Taken from the component's own `name` prop, so a name outside the glyph map fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface FancyTip {
  icon: IconName;
  text: string;
}

export interface FancyEmptyProps {
  title: string;
  /**
   * Only undefined leaves it out, and a gap 20 high takes its place; an empty string still draws a
   * text.
   */
  subtitle?: string;
  /**
   * Icon and text joined form the React key, so two tips must not share both.
   */
  tips: readonly FancyTip[];
  /** Tips are Markdown (links open through the link handler). */
  markdown?: boolean;
}

/** The placeholder of an empty list, with tips on what to do next. */
export function FancyEmpty({ title, subtitle, tips, markdown = false }: FancyEmptyProps) {
  const theme = useAppTheme();
  // One faded colour for the icons, title, subtitle and tips; Markdown tips get it as a prop.
  const color = withAlpha(theme.colors.onSurface, 150);
  return (
    <View testID="fancy-empty">
      <MaterialCommunityIcons name="circle-outline" size={50} color={color} style={styles.icon} />
      <Text style={[styles.title, { color }]}>{title}</Text>
      <View style={styles.indent}>
        {subtitle !== undefined ? (
          <Text style={[styles.subtitle, { color }]}>{subtitle}</Text>
        ) : (
          <View style={styles.subtitleGap} testID="fancy-empty-gap" />
        )}
        {tips.map((tip) => (
          <View key={tip.icon + tip.text} style={styles.tip}>
            <MaterialCommunityIcons name={tip.icon} size={24} color={color} />
            <View style={styles.tipGap} />
            <View style={styles.tipText}>
              {markdown ? <Markdown text={tip.text} color={color} /> : <Text style={{ color }}>{tip.text}</Text>}
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

export const noBooksEmpty: FancyEmptyProps = {
  title: 'No books',
  subtitle: "You're probably new here. Get started:",
  tips: [
    { icon: 'plus', text: "Hit the big '+' icon below to add a book" },
    { icon: 'account-group', text: "Then go to the 'Readers' tab to discover nearby readers" },
    { icon: 'cog', text: "Check the settings tab to make sure you're visible" },
  ],
};

export const noGroupsEmpty: FancyEmptyProps = {
  title: 'No groups',
  subtitle: 'Couple of tips:',
  tips: [
    { icon: 'forest', text: "Be patient! We're growing" },
    { icon: 'book', text: 'Add more books to increase your odds of finding nearby readers' },
  ],
};

/**
 * `tipText` takes the width left beside the icon and gap, so a long tip wraps inside its row.
 */
const styles = StyleSheet.create({
  icon: { alignSelf: 'center', marginVertical: 20 },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  indent: { paddingHorizontal: 16 },
  subtitle: { fontSize: 24 },
  subtitleGap: { height: 20 },
  tip: { flexDirection: 'row', alignItems: 'center', marginVertical: 10 },
  tipGap: { width: 20 },
  tipText: { flex: 1 },
});
