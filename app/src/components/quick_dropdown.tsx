/*
 * Draws the current value on an outlined button that opens a popup menu of all values below it.
 * The button's measured place feeds the menu, and the chosen value goes to the owner's callback.
 * No selection is kept here, so the label changes only when the owner passes a new current value.
 */
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { showPopupMenu, useWindowAnchor } from './popup_menu';
import { IconText } from './icon_text';

interface QuickDropdownProps {
  values: readonly string[];
  current: string;
  labelOf: (value: string) => string;
  onChanged: (value: string) => void;
  isDense?: boolean;
}

export function QuickDropdown({ values, current, labelOf, onChanged, isDense = false }: QuickDropdownProps) {
  const { ref: anchorRef, rect: anchorRect, measure } = useWindowAnchor();
  const theme = useAppTheme();
  const open = async () => {
    // The result arrives by callback, so the menu may open at the last known place and then move.
    measure();
    const rows = values.map((v) => ({
      value: v,
      content: (
        <IconText
          icon={v === current ? 'check' : <View style={styles.checkSpace} />}
          text={labelOf(v)}
          gap={12}
          iconSize={18}
          style={v === current ? { color: theme.colors.primary, fontWeight: 'bold' } : { color: theme.colors.onSurface }}
        />
      ),
    }));
    const chosen = await showPopupMenu(anchorRect, rows, isDense ? 36 : 48);
    // Undefined means dismissed; picking the value already selected still calls onChanged.
    if (chosen !== undefined) onChanged(chosen);
  };
  return (
    <View ref={anchorRef} onLayout={measure} collapsable={false} style={styles.dropdownAnchor}>
      <Button mode="outlined" compact={isDense} icon="menu-down" contentStyle={styles.dropdownButton} onPress={() => void open()}>
        {labelOf(current)}
      </Button>
    </View>
  );
}

/** A drop-down list of `values`, shown through `labelOf`, with `current` selected. */
export function quickDropdown(
  values: readonly string[],
  current: string,
  labelOf: (value: string) => string,
  onChanged: (value: string) => void,
  isDense = false,
): ReactElement {
  return <QuickDropdown values={values} current={current} labelOf={labelOf} onChanged={onChanged} isDense={isDense} />;
}

/**
 * The blank is as wide as the 18 check icon, so labels line up in checked and unchecked rows.
 */
const styles = StyleSheet.create({
  checkSpace: { width: 18 },
  dropdownAnchor: { alignSelf: 'flex-start' },
  dropdownButton: { flexDirection: 'row-reverse' },
});
