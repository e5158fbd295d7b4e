/*
 * Provides small building blocks for screens: cards, grids, tables, pictures, buttons and
 * drop-downs, coloured from the app theme. Several are offered as plain functions returning an
 * element of a component, because the component uses hooks and needs a render of its own. Layout
 * arithmetic, such as pairing items or padding table rows, sits in pure functions that work
 * without rendering. The drop-downs follow one path: a tap measures the anchor where a position is
 * needed, an overlay opens with that observable rect, and closing it ends the dialog or yields a
 * choice.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type FlexStyle,
  type ImageStyle,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Card, IconButton, Surface, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { imageFacility } from '../platform/image';
import { useAppTheme, withAlpha } from '../shell/theme';
import { useObservable, useVal, ValProvider, type Observable } from '../util/state';
import { showDialog, type CloseDialog } from './dialog_host';
import type { IconName } from './fancyempty';
import { showPopupMenu, useWindowAnchor, type WindowRect } from './popup_menu';

export * from './containers';
export * from './fancyempty';

// ---------------------------------------------------------------------------------------------
// Label: a text or a ready element.

/** A text (in an optional style) or a ready element. */
export class Label {
  /**
   * Private, so labels come from the two factories below and hold either a text with an optional
   * style or an element, not both.
   */
  private constructor(
    private readonly text: string | undefined,
    private readonly style: StyleProp<TextStyle> | undefined,
    private readonly element: ReactElement | undefined,
  ) {}

  static string(text: string, style?: StyleProp<TextStyle>): Label {
    return new Label(text, style, undefined);
  }

  static widget(element: ReactElement): Label {
    return new Label(undefined, undefined, element);
  }

  /** The text in `style` (else its own style), or the element unchanged. */
  render(style?: StyleProp<TextStyle>): ReactElement {
    // An element keeps its own look, and the style passed in is ignored. For a text, the passed
    // style replaces the stored one as a whole and isn't merged with it: a label created bold and
    // rendered with just a colour loses its weight.
    if (this.element) return this.element;
    return <Text style={style ?? this.style}>{this.text}</Text>;
  }
}

/** Plain strings count as text labels. */
export function renderLabel(label: Label | string, style?: StyleProp<TextStyle>): ReactElement {
  // A string becomes a label without a style of its own, so the style argument alone decides its
  // look.
  return (typeof label === 'string' ? Label.string(label) : label).render(style);
}

// ---------------------------------------------------------------------------------------------

export function ErrorCard({ message, err }: { message: string; err?: string }) {
  const theme = useAppTheme();
  const color = theme.colors.onErrorContainer;
  // Only an undefined err leaves out the last line; an empty string still prints the "Error: "
  // prefix.
  return (
    <Card mode="contained" style={[styles.errorCard, { backgroundColor: theme.colors.errorContainer }]} contentStyle={styles.pad12}>
      <Text style={[styles.bold, { color }]}>Error</Text>
      <Text style={{ color }}>{message}</Text>
      {err !== undefined ? <Text style={{ color: withAlpha(color, 136) }}>{'Error: ' + err}</Text> : null}
    </Card>
  );
}

/** Splits items into rows of two; the last row may hold one. */
export function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  // slice stops at the end of the array, so an odd count needs no special case: three items give
  // slices 0-2 and 2-4, the second holding one item. An empty list gives no rows.
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** A two-column grid; each cell at most half the width, cells aligned at their tops. */
export function BoringGrid({ items }: { items: readonly ReactElement[] }) {
  // Cells have a fixed half width, so a lone last item stays in the left half and doesn't stretch
  // across the row.
  return (
    <View>
      {pairs(items).map((row, r) => (
        <View key={r} style={styles.gridRow} testID="boring-grid-row">
          {row.map((cell, c) => (
            <View key={c} style={styles.gridCell}>
              {cell}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** Where the fade strip of a `BigFadeImage` lies for a screen size. */
export function fadeStrip(width: number, height: number): { edge: 'right' | 'bottom'; depth: number } {
  // A square isn't wider than high, so it fades at the bottom. The depth is half the shorter side:
  // 800 x 400 gives the right edge and 200, 500 x 500 gives the bottom and 250.
  return { edge: width > height ? 'right' : 'bottom', depth: Math.min(width, height) / 2 };
}

/** A picture with one edge fading into `fadeColor`: the right edge in landscape, else the bottom. */
export function BigFadeImage({ image, fadeColor }: { image: ReactElement; fadeColor: string }) {
  // The window's size, not the picture's, picks the edge and the depth. The hook redraws when the
  // window changes, so turning the device moves the strip.
  const { width, height } = useWindowDimensions();
  const { edge, depth } = fadeStrip(width, height);
  // SVG ids must be unique on a page and plain on the web.
  const id = 'fade' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const right = edge === 'right';
  // The strip spans the whole length of its edge and is depth thick. The gradient below runs
  // toward the same edge, from transparent to solid fadeColor, so both must switch on the same
  // flag; otherwise the solid end would not meet the picture's edge.
  const stripStyle: ViewStyle = right ? { top: 0, bottom: 0, right: 0, width: depth } : { left: 0, right: 0, bottom: 0, height: depth };
  return (
    <View>
      {image}
      <View pointerEvents="none" style={[styles.absolute, stripStyle]} testID={'fade-strip-' + edge}>
        <Svg width="100%" height="100%">
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2={right ? '1' : '0'} y2={right ? '0' : '1'}>
              <Stop offset="0" stopColor={fadeColor} stopOpacity={0} />
              <Stop offset="1" stopColor={fadeColor} stopOpacity={1} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
        </Svg>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Drop-down popup under a banner.

export type PopupContent = ReactElement | ((close: () => void) => ReactElement);

/**
 * Draws the barrier first and the popup after it, so the popup lies on top. The popup's wrapper
 * takes no touches itself (box-none), so a tap beside the content still reaches the barrier and
 * closes the overlay.
 */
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
  // Followed as an observable, because the rect can still be undefined when the overlay opens;
  // once it is measured, the popup moves from the centre to its anchor.
  const rect = useVal(anchor);
  // Without a rect the popup is centred vertically between the safe-area insets. With one, only y
  // is used: a banner at y 120 puts the popup's top at 120, stretched from the left edge to the
  // right.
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
  return (
    <View style={StyleSheet.absoluteFill} testID="dropdown-overlay">
      <Pressable style={[StyleSheet.absoluteFill, styles.greyBarrier]} onPress={close} accessibilityLabel="Close" testID="dropdown-barrier" />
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
  /**
   * A function is given the close callback, so its content can dismiss the popup, for instance
   * after a choice; a ready element isn't given one.
   */
  popup: PopupContent;
  /** Open the popup at the banner's top edge at full width; else centred in the safe area. */
  anchored?: boolean;
}

/** A banner that opens `popup` over a grey barrier when tapped anywhere. */
export function CustomDropdownMenu({ banner, popup, anchored = false }: CustomDropdownMenuProps) {
  const { ref: anchorRef, rect: anchorRect, measure } = useWindowAnchor();
  const onPress = () => {
    // Measured again on each tap, since scrolling can move the banner without causing a layout
    // event.
    if (anchored) measure();
    void showDialog<void>((close: CloseDialog<void>) => {
      // Drops any argument, so it can serve directly as a press handler without the press event
      // being passed on as the dialog's result.
      const done = () => close();
      return (
        <DropdownOverlay anchor={anchored ? anchorRect : noAnchor} close={done}>
          {typeof popup === 'function' ? popup(done) : popup}
        </DropdownOverlay>
      );
    });
  };
  return (
    <Pressable ref={anchorRef} onLayout={anchored ? measure : undefined} onPress={onPress} accessibilityRole="button">
      {banner}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons and icon rows.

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
  // An explicit iconColor wins, then the text style's colour, then the theme's. The style is
  // flattened first because it may be an array; a colour that isn't a string, such as a platform
  // colour object, falls through to the theme. The result reaches named icons only: a ready
  // element keeps its own colour and size.
  const color = iconColor ?? (typeof flat?.color === 'string' ? flat.color : theme.colors.onSurface);
  return (
    <View style={[styles.row, { justifyContent: alignment }]}>
      {typeof icon === 'string' ? <MaterialCommunityIcons name={icon} size={iconSize} color={color} /> : icon}
      <View style={{ width: gap }} />
      <Text style={style}>{text}</Text>
    </View>
  );
}

/** A small round raised button with a cross; removes a chosen picture. */
export function RoundIconButton({ onPressed }: { onPressed: () => void }) {
  // The cross carries no text, so the accessibility label is what a screen reader announces. A 24
  // by 24 box with radius 12 makes the button a circle.
  return (
    <IconButton
      icon="close"
      mode="contained"
      size={18}
      onPress={onPressed}
      style={styles.roundIcon}
      accessibilityLabel="Remove"
    />
  );
}

/** A round raised button: a large book above the bold "Start now". */
export function LabelIconButton({ onPressed }: { onPressed: () => void }) {
  const theme = useAppTheme();
  // The ripple repeats the surface's corner radius, so the press effect keeps to the round
  // outline.
  return (
    <Surface elevation={2} style={[styles.roundSurface, { backgroundColor: theme.colors.elevation.level2 }]}>
      <TouchableRipple borderless onPress={onPressed} style={styles.roundRipple} accessibilityRole="button">
        <View style={styles.column}>
          <MaterialCommunityIcons name="book-open-variant" size={48} color={theme.colors.primary} />
          <Text style={[styles.bold, { color: theme.colors.primary }]}>Start now</Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

function LabeledIconButton({ onPressed, icon, text, bgColor }: { onPressed: () => void; icon: IconName; text: string; bgColor?: string }) {
  const theme = useAppTheme();
  // The const assertion keeps the literal type, since a text style doesn't accept just any string
  // as a weight. The colour set here also tints the icon, because IconText takes it from the style
  // when no iconColor is given.
  const textStyle = { color: theme.colors.primary, fontWeight: '500' as const };
  return (
    <Surface elevation={1} style={[styles.pill, { backgroundColor: bgColor ?? theme.colors.elevation.level1 }]}>
      <TouchableRipple borderless onPress={onPressed} style={styles.pillRipple} accessibilityRole="button">
        <IconText icon={icon} text={text} gap={12} style={textStyle} alignment="center" iconSize={20} />
      </TouchableRipple>
    </Surface>
  );
}

/** A raised button showing an icon and a text. */
export function labeledIconButton(onPressed: () => void, icon: IconName, text: string, bgColor?: string): ReactElement {
  return <LabeledIconButton onPressed={onPressed} icon={icon} text={text} bgColor={bgColor} />;
}

// ---------------------------------------------------------------------------------------------
// Shorthands.

/** `text` when present and not empty; otherwise `fallbackText` in grey. */
export function fallback(text: string | null | undefined, fallbackText = 'unset'): ReactElement {
  // Null, undefined and the empty string count as missing; a text of spaces is shown as it is.
  if (text !== undefined && text !== null && text !== '') return <Text>{text}</Text>;
  return <Text style={styles.grey}>{fallbackText}</Text>;
}

function ProvideConsume<S extends Observable>({ source, builder }: { source: S; builder: (s: S) => ReactNode }) {
  // Called for its subscription. The result is dropped because builder receives source itself and
  // reads the current value from it on each redraw.
  useObservable(source, (s) => s);
  return <>{builder(source)}</>;
}

/** Redraws `builder` whenever `observable` notifies. */
export function provideConsumeValue<S extends Observable>(observable: S, builder: (s: S) => ReactNode): ReactElement {
  return <ProvideConsume source={observable} builder={builder} />;
}

export type TableRow = readonly ReactNode[] | null | undefined;

/** Present rows, each padded to the longest row's length. */
export function tableShape(rows: readonly TableRow[]): { columns: number; rows: ReactNode[][] } {
  // Absent rows let callers leave out a row conditionally. They go before anything is counted, so
  // they leave neither a blank line nor a gap in the row indexes.
  const present = rows.filter((r): r is readonly ReactNode[] => r !== null && r !== undefined);
  // The starting 0 covers a table with no present rows, where reduce would otherwise throw.
  const columns = present.reduce((n, r) => Math.max(n, r.length), 0);
  // Short rows are filled on the right: lengths 2 and 3 give [a, b, null] and [c, d, e]. Equal
  // lengths put the last column at the same index in each row, which QuickTable relies on. Only
  // null and undefined cells become null, so 0 or an empty string survives.
  return { columns, rows: present.map((r) => Array.from({ length: columns }, (_, i) => r[i] ?? null)) };
}

/** Every column but the last as wide as its widest cell; the last takes the rest. */
function QuickTable({ rows }: { rows: readonly TableRow[] }) {
  const shape = tableShape(rows);
  // The widest width reported so far for each column, shared by all rows. Entries are missing
  // until the first layout event, hence the default of 0 where they are read.
  const [widths, setWidths] = useState<readonly number[]>([]);
  const measure = (c: number) => (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // The updater form lets several cells report in one batch, each seeing the result before it.
    // Widths 40 and then 70 in a column store 70, which becomes the minWidth of both cells. The
    // narrower cell then reports 70 as well, and the same array is returned, so nothing is redrawn
    // and the measuring settles. A stored width grows but never shrinks while the table is
    // mounted.
    setWidths((old) => {
      if ((old[c] ?? 0) >= w) return old;
      // Copied and not changed in place, since React compares state by identity and would miss the
      // new width.
      const next = [...old];
      next[c] = w;
      return next;
    });
  };
  return (
    <View testID="quick-table">
      {shape.rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((cell, c) => {
            // The last column flexes into the space left over and isn't measured. In a one-column
            // table it is also the first, so no widths are stored.
            const last = c === shape.columns - 1;
            return (
              <View
                key={c}
                testID={`quick-table-cell-${r}-${c}`}
                style={[styles.cell, last ? styles.lastCell : { minWidth: widths[c] ?? 0 }]}
                onLayout={last ? undefined : measure(c)}
              >
                {cell}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

export function quickTable(rows: readonly TableRow[]): ReactElement {
  return <QuickTable rows={rows} />;
}

/**
 * Starts as loading and moves on with the events of NetImage: loaded removes the hourglass, failed
 * swaps the picture for an icon.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

export function CachedImage({ url, style }: { url: string; style?: StyleProp<ImageStyle> }) {
  const [state, setState] = useState<LoadState>('loading');
  const theme = useAppTheme();
  // Looked up while rendering, so the component uses the implementation that the facility holds at
  // that moment.
  const { NetImage } = imageFacility;
  // The failure box takes the caller's style too, so a given width and height still hold and the
  // layout around it doesn't jump.
  if (state === 'failed') {
    return (
      <View style={[styles.imageBox, style as StyleProp<ViewStyle>]} testID="image-failed">
        <MaterialCommunityIcons name="alert-circle-outline" size={24} color={theme.colors.error} />
      </View>
    );
  }
  // NetImage is mounted under the hourglass from the start, because its own events end the loading
  // state. The hourglass lies over it and lets touches through.
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <NetImage uri={url} style={styles.fill} onLoad={() => setState('loaded')} onError={() => setState('failed')} testID="net-image" />
      {state === 'loading' ? (
        <View style={[styles.absoluteFill, styles.imageBox]} pointerEvents="none" testID="image-loading">
          <MaterialCommunityIcons name="timer-sand" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
    </View>
  );
}

/** A picture from the network; an hourglass while it loads and an error icon when it fails. */
export function quickCachedImage(url: string, style?: StyleProp<ImageStyle>): ReactElement {
  return <CachedImage url={url} style={style} />;
}

interface QuickDropdownProps {
  values: readonly string[];
  current: string;
  labelOf: (value: string) => string;
  onChanged: (value: string) => void;
  /**
   * Makes the button compact and lowers the menu rows from 48 to 36.
   */
  isDense?: boolean;
}

export function QuickDropdown({ values, current, labelOf, onChanged, isDense = false }: QuickDropdownProps) {
  const { ref: anchorRef, rect: anchorRect, measure } = useWindowAnchor();
  const theme = useAppTheme();
  const open = async () => {
    measure();
    // Rows are built when the menu opens, from the values and the selection of the latest render.
    // Unselected rows get an empty box 18 wide, equal to the check's size, so the labels line up.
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
    // Undefined means the menu closed without a choice. Picking the value already selected is
    // reported too, so onChanged must cope with receiving current.
    if (chosen !== undefined) onChanged(chosen);
  };
  // With collapsable off, Android keeps this View in the native tree; a flattened view couldn't be
  // measured through the ref.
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
 * The radius 999 is more than half the round button's side, so its corners round fully whatever
 * the content measures. row-reverse puts the drop-down button's arrow after its label. checkSpace
 * must stay equal to the icon size used in QuickDropdown, or the labels stop lining up.
 */
const styles = StyleSheet.create({
  pad12: { padding: 12 },
  bold: { fontWeight: 'bold' },
  grey: { color: 'grey' },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { alignItems: 'center' },
  errorCard: { margin: 12 },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start' },
  gridCell: { width: '50%' },
  absolute: { position: 'absolute' },
  absoluteFill: { ...StyleSheet.absoluteFill },
  greyBarrier: { backgroundColor: 'rgba(128, 128, 128, 0.5)' },
  roundIcon: { margin: 0, width: 24, height: 24, borderRadius: 12 },
  roundSurface: { borderRadius: 999, alignSelf: 'center' },
  roundRipple: { borderRadius: 999, padding: 12 },
  pill: { borderRadius: 20, alignSelf: 'center' },
  pillRipple: { borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  cell: { padding: 8, flexShrink: 0 },
  lastCell: { flex: 1, flexShrink: 1 },
  imageBox: { alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  dropdownButton: { flexDirection: 'row-reverse' },
  dropdownAnchor: { alignSelf: 'flex-start' },
  checkSpace: { width: 18 },
});
