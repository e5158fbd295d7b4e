import type { ReactNode } from 'react';
import { I18nManager, StyleSheet, Text } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

/** The looks a list row's texts take: Paper's body-large text, its default text, each in a tone. */
export type RowTextLook = 'title' | 'titleMuted' | 'detail' | 'mark';

function makeLooks(theme: MD3Theme) {
  const base = { textAlign: 'left', writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' } as const;
  return StyleSheet.create({
    title: { ...base, ...theme.fonts.bodyLarge, color: theme.colors.onSurface },
    titleMuted: { ...base, ...theme.fonts.bodyLarge, color: 'grey' },
    detail: { ...base, ...theme.fonts.default, color: theme.colors.onSurfaceVariant },
    mark: { ...base, ...theme.fonts.default, color: theme.colors.onSurface, fontSize: 16 },
  });
}

// One sheet per palette: on the web a sheet's styles are shared classes, where Paper's Text writes
// its font and colour inline on every element, which keeps the browser from sharing styles between rows.
const sheets = new WeakMap<object, ReturnType<typeof makeLooks>>();

function looksFor(theme: MD3Theme): ReturnType<typeof makeLooks> {
  let sheet = sheets.get(theme.colors);
  if (sheet === undefined) {
    sheet = makeLooks(theme);
    sheets.set(theme.colors, sheet);
  }
  return sheet;
}

/** A light text for rows a long list mounts by the hundred, with the look of Paper's `Text`. */
export function RowText({
  look,
  numberOfLines,
  testID,
  children,
}: {
  look: RowTextLook;
  numberOfLines?: number;
  testID?: string;
  children: ReactNode;
}) {
  const sheet = looksFor(useAppTheme());
  return (
    <Text style={sheet[look]} numberOfLines={numberOfLines} testID={testID}>
      {children}
    </Text>
  );
}
