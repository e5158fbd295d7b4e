import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type LayoutRectangle, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { PaperIcon } from '../../components/paper_icon';
import { blueOf, greenOf, redOf, toArgb } from '../../theme/colors';
import { InertArea } from './inert';
import { tipPosition, type Rect } from './tip_position';
import type { PressFacility, PressProps, TipIconButtonProps } from './contract';

export type { PressFacility, PressProps, TipIconButtonProps } from './contract';

// Paper's ripple, hover shade and tooltip redone on the element itself: its TouchableRipple is a
// Pressable with press, hover and focus state (a redraw for each) and its tooltip one more
// Pressable and listeners per row, all mounted for every row a long list draws. Here a control is
// one <button> with DOM listeners, and a tooltip costs nothing until the pointer rests on it.

const shades = new Map<string, string>();

/** The colour at `alpha` as Paper's colour library writes it ("rgba(r, g, b, a)"). */
function shade(color: string, alpha: number): string {
  const key = color + '@' + alpha;
  let css = shades.get(key);
  if (css === undefined) {
    const c = toArgb(color);
    css = `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
    shades.set(key, css);
  }
  return css;
}

/** Starts Paper's ripple in `el`: a circle from the centre (or the touch) that grows and fades in. */
function startRipple(el: HTMLElement, color: string, centered: boolean, at?: { x: number; y: number }): void {
  const box = el.getBoundingClientRect();
  const computed = window.getComputedStyle(el);
  const size = centered ? Math.min(box.width, box.height) * 1.5 : Math.max(box.width, box.height) * 2;
  const x = centered || at === undefined ? box.width / 2 : at.x - box.left;
  const y = centered || at === undefined ? box.height / 2 : at.y - box.top;
  const container = document.createElement('span');
  container.setAttribute('data-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: computed.borderTopLeftRadius,
    borderTopRightRadius: computed.borderTopRightRadius,
    borderBottomRightRadius: computed.borderBottomRightRadius,
    borderBottomLeftRadius: computed.borderBottomLeftRadius,
    overflow: centered ? 'visible' : 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  el.appendChild(container);
  // Two frames, so the start state is drawn before the transition runs.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      Object.assign(ripple.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' }),
    ),
  );
}

/** Fades out and removes every ripple in `el`. */
function endRipples(el: HTMLElement): void {
  const containers = [...el.querySelectorAll<HTMLElement>(':scope > [data-ripple]')];
  if (containers.length === 0) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const c of containers) {
        const ripple = c.firstChild as HTMLElement | null;
        if (ripple) Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => c.remove(), 500);
      }
    }),
  );
}

type DomEvent<E> = { currentTarget: HTMLElement; nativeEvent: E };

interface ButtonProps {
  onPress: () => void;
  accessibilityLabel: string;
  rippleColor: string;
  borderless?: boolean;
  centered?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactElement;
}

/** One <button>: the browser gives it focus, its outline and Enter/Space; the shade and ripple are set on the element. */
function WebButton({
  onPress,
  accessibilityLabel,
  rippleColor,
  borderless,
  centered = false,
  style,
  testID,
  children,
}: ButtonProps) {
  // Paper's shade sits under the area's own background, so a coloured area shows none.
  const hover = StyleSheet.flatten(style)?.backgroundColor === undefined ? shade(rippleColor, 0.06) : undefined;
  const dom = {
    onClick: onPress,
    onPointerEnter: (e: DomEvent<PointerEvent>) => {
      if (hover !== undefined && e.nativeEvent.pointerType !== 'touch') e.currentTarget.style.backgroundColor = hover;
    },
    onPointerLeave: (e: DomEvent<PointerEvent>) => {
      e.currentTarget.style.backgroundColor = '';
      endRipples(e.currentTarget);
    },
    onPointerDown: (e: DomEvent<PointerEvent>) => {
      const touch = e.nativeEvent.pointerType === 'touch';
      startRipple(e.currentTarget, rippleColor, centered || !touch, { x: e.nativeEvent.clientX, y: e.nativeEvent.clientY });
    },
    onPointerUp: (e: DomEvent<PointerEvent>) => endRipples(e.currentTarget),
    onPointerCancel: (e: DomEvent<PointerEvent>) => endRipples(e.currentTarget),
    onKeyDown: (e: DomEvent<KeyboardEvent>) => {
      if ((e.nativeEvent.key === 'Enter' || e.nativeEvent.key === ' ') && !e.nativeEvent.repeat)
        startRipple(e.currentTarget, rippleColor, true);
    },
    onKeyUp: (e: DomEvent<KeyboardEvent>) => endRipples(e.currentTarget),
  } as unknown as ViewProps;
  return (
    <View
      {...dom}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={[styles.touchable, borderless && styles.borderless, style]}
      testID={testID}
    >
      {children}
    </View>
  );
}

function Press(props: PressProps) {
  const { onPress, accessibilityLabel, borderless, centered, style, testID, children } = props;
  const theme = useTheme();
  if (onPress === undefined) return <InertArea {...props} />;
  return (
    <WebButton
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      rippleColor={shade(theme.colors.onSurface, 0.12)}
      borderless={borderless}
      centered={centered}
      style={style}
      testID={testID}
    >
      {children}
    </WebButton>
  );
}

function TipBubble({ anchor, title, onGone }: { anchor: Rect; title: string; onGone: () => void }) {
  const theme = useTheme();
  const [size, setSize] = useState<LayoutRectangle | undefined>(undefined);
  useEffect(() => {
    const sub = Dimensions.addEventListener('change', onGone);
    return () => sub.remove();
  }, [onGone]);
  const place = size === undefined ? styles.hidden : tipPosition(anchor, size, Dimensions.get('window'));
  return (
    <Portal>
      <View
        onLayout={(e) => setSize(e.nativeEvent.layout)}
        style={[styles.tip, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }, place]}
        testID="tooltip-container"
      >
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          variant="labelLarge"
          style={{ color: theme.colors.surface }}
        >
          {title}
        </Text>
      </View>
    </Portal>
  );
}

// Paper's delays on the web: the tip shows after the pointer has rested, and lingers after it left.
const showAfterMs = 500;
const hideAfterMs = 1500;

function TipIconButton({ icon, accessibilityLabel, tip, onPress }: TipIconButtonProps) {
  const theme = useTheme();
  const [shownAt, setShownAt] = useState<Rect | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useCallback(() => setShownAt(undefined), []);
  const later = (fn: () => void, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(fn, ms);
  };
  const dom = {
    onPointerEnter: (e: DomEvent<PointerEvent>) => {
      if (e.nativeEvent.pointerType === 'touch') return;
      const el = e.currentTarget;
      later(() => {
        const r = el.getBoundingClientRect();
        if (el.isConnected) setShownAt({ x: r.left, y: r.top, width: r.width, height: r.height });
      }, showAfterMs);
    },
    onPointerLeave: () => later(hide, hideAfterMs),
  } as unknown as ViewProps;
  const color = theme.colors.onSurfaceVariant;
  return (
    // The box the tip is placed by, as Paper's wrapper is (the button with its margin).
    <View {...dom}>
      <WebButton
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        rippleColor={shade(color, 0.12)}
        borderless
        centered
        style={styles.iconButton}
      >
        <PaperIcon name={icon} color={color} size={24} direction="ltr" />
      </WebButton>
      {shownAt !== undefined ? <TipBubble anchor={shownAt} title={tip} onGone={hide} /> : null}
    </View>
  );
}

export const pressFacility = { Press, TipIconButton } satisfies PressFacility;

const styles = StyleSheet.create({
  // As react-native-web's Pressable: no double-tap zoom wait on phones.
  touchable: {
    position: 'relative',
    cursor: 'pointer',
    touchAction: 'manipulation',
    transition: '150ms background-color',
  } as ViewStyle,
  borderless: { overflow: 'hidden' },
  // Paper's icon button: 24 px icon, 8 px around it, round, 6 px margin.
  iconButton: { width: 40, height: 40, borderRadius: 20, margin: 6, justifyContent: 'center', alignItems: 'center' },
  tip: { alignSelf: 'flex-start', justifyContent: 'center', paddingHorizontal: 16, height: 32, maxHeight: 32 },
  hidden: { opacity: 0 },
});
