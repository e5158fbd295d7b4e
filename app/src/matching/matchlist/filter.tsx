/*
 * Draws the control that names the list on show and opens a menu to switch it. The choice lives in
 * a ValProvider passed in by the caller; the closed header and the open menu both subscribe to it
 * with useVal. Pressing an option writes the new value there, which redraws whatever else
 * subscribes, and then calls the close callback that CustomDropdownMenu supplies. Nothing here
 * loads a list: that follows from the value changing.
 */
import { StyleSheet, View } from 'react-native';
import { Card, List, Text, TouchableRipple } from 'react-native-paper';

import { DoublePad } from '../../components/containers';
import { DecorativeIcon } from '../../components/decorative_icon';
import { CustomDropdownMenu } from '../../components/dropdown_menu';
import { contrastify, useAppTheme } from '../../theme/theme';
import { useVal, type ValProvider } from '../../util/state';

export interface FilterOption {
  value: string;
  label: string;
  description: string;
}

/**
 * Each value has to match a string that MatchView and MatchViewState.refreshCurrentPager compare
 * against. A third option added here alone would lead MatchView to its "Unknown filter type" card.
 */
export const filterOptions: readonly FilterOption[] = [
  { value: 'feed', label: 'Feed', description: 'A mix of relevant clubs, people, and events' },
  { value: 'events', label: 'Browse events', description: 'All book events in your location' },
];

/**
 * Gives undefined when no option has the value. Both callers then fall back to the raw value, so a
 * filter holding 'clubs' would be labelled "clubs" rather than left blank.
 */
function selectedOption(options: readonly FilterOption[], value: string): FilterOption | undefined {
  return options.find((o) => o.value === value);
}

/** The header's face: the filter icon, the chosen list, and an arrow that says which way it opens. */
function FilterBanner({ label, open }: { label: string; open: boolean }) {
  const theme = useAppTheme();
  const peach = theme.appColors.peach;
  // One colour derived from the background serves the label and both icons, so changing peach in
  // the theme carries all three along.
  const fg = contrastify(peach);
  return (
    <DoublePad decorate={(inner) => <View style={[styles.box, { backgroundColor: peach }]}>{inner}</View>}>
      <View style={styles.row}>
        <DecorativeIcon name="filter-variant" size={24} color={fg} />
        <Text style={[styles.label, { color: fg }]}>{label}</Text>
        <View style={styles.flex} />
        <DecorativeIcon name={open ? 'chevron-up' : 'chevron-down'} size={24} color={fg} />
      </View>
    </DoublePad>
  );
}

export interface FilterPopupProps {
  filter: ValProvider<string>;
  options?: readonly FilterOption[];
}

/** The opened menu: the header again (tapping it closes) above the options. */
function FilterPopupPopup({
  filter,
  options,
  close,
}: {
  filter: ValProvider<string>;
  options: readonly FilterOption[];
  close: () => void;
}) {
  const theme = useAppTheme();
  const current = useVal(filter);
  const label = selectedOption(options, current)?.label ?? current;
  return (
    <View testID="filter-menu">
      <TouchableRipple onPress={close} accessibilityRole="button" accessibilityLabel={'Showing ' + label + ', close menu'}>
        <FilterBanner label={label} open />
      </TouchableRipple>
      <Card style={styles.menuCard}>
        {options.map((o) => {
          // Chosen or not, the row's left slot has the same 20-wide mark style, so titles line up
          // whether or not the tick is drawn.
          const chosen = o.value === current;
          return (
            <List.Item
              key={o.value}
              title={o.label}
              description={o.description}
              left={() =>
                chosen ? (
                  <View style={styles.mark}>
                    <DecorativeIcon name="check" size={20} color={theme.colors.onSurface} />
                  </View>
                ) : (
                  <View style={styles.mark} />
                )
              }
              onPress={() => {
                // Picking the option already in force writes nothing and just closes the menu.
                if (filter.val !== o.value) filter.val = o.value;
                close();
              }}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: chosen }}
              accessibilityLabel={o.label}
              testID={'filter-option-' + o.value}
            />
          );
        })}
      </Card>
    </View>
  );
}

/** The closed header over the match screen's list: opens the menu in place. */
export function FilterPopup({ filter, options = filterOptions }: FilterPopupProps) {
  const current = useVal(filter);
  const label = selectedOption(options, current)?.label ?? current;
  return (
    <View testID="filter-popup">
      <CustomDropdownMenu
        anchored
        banner={<FilterBanner label={label} open={false} />}
        popup={(close) => <FilterPopupPopup filter={filter} options={options} close={close} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 18 },
  flex: { flex: 1 },
  menuCard: { marginHorizontal: 12 },
  mark: { width: 20, marginLeft: 16, justifyContent: 'center' },
});
