/*
 * Makes a banner that opens a popup through the dialog stack, so the popup is drawn by the mounted
 * DialogHost and not inside the banner. A press measures the banner if anchored, then pushes an
 * overlay holding a grey barrier and the content. The banner's rectangle reaches the overlay as an
 * observable value, which lets the popup move when a measurement arrives after opening.
 */
import { type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useVal, ValProvider } from '../util/state';
import { showDialog, type CloseDialog } from './dialog_host';
import { useWindowAnchor, type WindowRect } from './popup_menu';

/**
 * The function form receives the close callback, for content that must dismiss itself.
 */
export type PopupContent = ReactElement | ((close: () => void) => ReactElement);

function DropdownOverlay({
  anchor,
  children,
  close,
}: {
  anchor: ValProvider<WindowRect | undefined>;
  children: ReactElement;
  close: () => void;
}) {
  const insets = useSafeAreaInsets();
  const rect = useVal(anchor);
  // Without a rectangle the content is centred within the insets. With one, only y counts: y = 120
  // gives top 120, stretched from the left to the right edge.
  const place: ViewStyle =
    rect === undefined
      ? {
          ...StyleSheet.absoluteFill,
          justifyContent: 'center',
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }
      : { position: 'absolute', top: rect.y, left: 0, right: 0 };
  // The barrier comes first so the content lies above it; box-none lets touches beside the content
  // fall through to the barrier and close the popup.
  return (
    <View style={StyleSheet.absoluteFill} testID="dropdown-overlay">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.greyBarrier]}
        onPress={close}
        accessibilityLabel="Close"
        testID="dropdown-barrier"
      />
      <View style={place} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

// Never written: an unanchored popup stays centred.
const noAnchor = new ValProvider<WindowRect | undefined>(undefined);

export interface CustomDropdownMenuProps {
  /** The visible row, usually a `DoublePad`. */
  banner: ReactElement;
  popup: PopupContent;
  /** Open the popup at the banner's top edge at full width; else centred in the safe area. */
  anchored?: boolean;
}

/** A banner that opens `popup` over a grey barrier when tapped anywhere. */
export function CustomDropdownMenu({ banner, popup, anchored = false }: CustomDropdownMenuProps) {
  const { ref: anchorRef, rect: anchorRect, measure } = useWindowAnchor();
  const onPress = () => {
    if (anchored) measure();
    void showDialog<void>(
      (close: CloseDialog<void>) => {
        // Drops any argument, so the barrier's press event does not become the dialog's result.
        const done = () => close();
        return (
          <DropdownOverlay anchor={anchored ? anchorRect : noAnchor} close={done}>
            {typeof popup === 'function' ? popup(done) : popup}
          </DropdownOverlay>
        );
      },
      { role: 'none' },
    );
  };
  return (
    <Pressable ref={anchorRef} onLayout={anchored ? measure : undefined} onPress={onPress} accessibilityRole="button">
      {banner}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  greyBarrier: { backgroundColor: 'rgba(128, 128, 128, 0.5)' },
});
