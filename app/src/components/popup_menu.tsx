import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme';
import { useVal, ValProvider } from '../util/state';
import { showDialog } from './dialog_host';

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a view sits in the window, kept up to date on layout and on demand. Popups open at once
 * with the last known place and move if a fresh measurement differs, so they never wait on one.
 */
export function useWindowAnchor() {
  const ref = useRef<View>(null);
  const [rect] = useState(() => new ValProvider<WindowRect | undefined>(undefined));
  const measure = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) rect.val = { x, y, width, height };
    });
  }, [rect]);
  return { ref, rect, measure };
}

export interface PopupRow<K> {
  value: K;
  content: ReactNode;
}

function PopupMenuView<K>({
  anchor,
  rows,
  rowHeight,
  close,
}: {
  anchor: ValProvider<WindowRect | undefined>;
  rows: readonly PopupRow<K>[];
  rowHeight: number;
  close: (value?: K) => void;
}) {
  const theme = useAppTheme();
  const rect = useVal(anchor);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Under the anchor, right edges aligned; before the anchor is known, at the top right.
  const place: ViewStyle = rect
    ? { top: rect.y + rect.height, right: Math.max(8, window.width - (rect.x + rect.width)) }
    : { top: insets.top + 8, right: 8 };
  return (
    <View style={StyleSheet.absoluteFill} testID="popup-menu">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => close()}
        accessibilityLabel="Close menu"
        testID="popup-menu-barrier"
      />
      <Surface
        elevation={2}
        style={[styles.menu, place, { backgroundColor: theme.colors.elevation.level2, maxHeight: window.height * 0.6 }]}
      >
        <ScrollView>
          {rows.map((row, i) => (
            <TouchableRipple
              key={i}
              onPress={() => close(row.value)}
              style={[styles.row, { height: rowHeight }]}
              accessibilityRole="menuitem"
            >
              <View>{row.content}</View>
            </TouchableRipple>
          ))}
        </ScrollView>
      </Surface>
    </View>
  );
}

/** Opens a menu under `anchor`; resolves with the chosen row's value, or undefined when dismissed. */
export function showPopupMenu<K>(
  anchor: ValProvider<WindowRect | undefined>,
  rows: readonly PopupRow<K>[],
  rowHeight = 48,
): Promise<K | undefined> {
  return showDialog<K>((close) => <PopupMenuView anchor={anchor} rows={rows} rowHeight={rowHeight} close={close} />, {
    role: 'none',
  });
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, minWidth: 112, paddingVertical: 8 },
  row: { justifyContent: 'center', paddingHorizontal: 12 },
});
