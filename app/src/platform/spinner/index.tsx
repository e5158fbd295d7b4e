import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { SpinnerFacility, SpinnerProps } from './contract';

export type { SpinnerFacility, SpinnerProps } from './contract';

// Paper's indicator drawn the same way, with its motion as CSS animations: on the web Paper runs
// the rotation from JavaScript every frame, which a long list pays for on each frame it scrolls
// (the next-page footer stays mounted). The browser runs these without the page's script.
const size = 24;
const duration = 2400;
const frames = (60 * duration) / 1000;

// Paper's easing, Easing.bezier(0.4, 0, 0.7, 1), solved for x as Animated's bezier does.
function bezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const a = (p1: number, p2: number) => 1 - 3 * p2 + 3 * p1;
  const b = (p1: number, p2: number) => 3 * p2 - 6 * p1;
  const c = (p1: number) => 3 * p1;
  const at = (t: number, p1: number, p2: number) => ((a(p1, p2) * t + b(p1, p2)) * t + c(p1)) * t;
  const slope = (t: number, p1: number, p2: number) => 3 * a(p1, p2) * t * t + 2 * b(p1, p2) * t + c(p1);
  return (x: number) => {
    if (x <= 0 || x >= 1) return x;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const s = slope(t, x1, x2);
      if (s === 0) break;
      t -= (at(t, x1, x2) - x) / s;
    }
    return at(t, y1, y2);
  };
}
const easing = bezier(0.4, 0, 0.7, 1);

/** The half circle's sweep: Paper's 144 frames, drawn between as Animated interpolates them. */
function sweep(index: number): ViewStyle {
  // Keyframes take the CSS text of a transform: react-native-web does not turn arrays into it there.
  const keyframes: Record<string, { transform: string }> = {};
  for (let f = 0; f < frames; f++) {
    let progress = (2 * f) / (frames - 1);
    if (progress > 1) progress = 2 - progress;
    const direction = index ? -1 : 1;
    const angle = direction * 150 * easing(progress) + (index ? 345 : -165);
    keyframes[`${((100 * f) / (frames - 1)).toFixed(4)}%`] = {
      transform: `translateY(${index ? -size / 2 : 0}px) rotate(${angle}deg)`,
    };
  }
  return {
    width: size,
    height: size,
    animationKeyframes: [keyframes],
    animationDuration: `${duration}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  box: { width: size, height: size },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: {
    width: size,
    height: size,
    animationKeyframes: [{ from: { transform: 'rotate(45deg)' }, to: { transform: 'rotate(765deg)' } }],
    animationDuration: `${duration}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
  half: { width: size, height: size / 2, overflow: 'hidden' },
  lower: { top: size / 2 },
  line: { width: size, height: size, borderWidth: size / 10, borderRadius: size / 2 },
});

// Worked out on the first draw, not when the module loads with the main tabs.
let sweeps: { sweep0: ViewStyle; sweep1: ViewStyle } | undefined;
const sweepStyles = () => (sweeps ??= StyleSheet.create({ sweep0: sweep(0), sweep1: sweep(1) }));

function Spinner({ accessibilityLabel, testID }: SpinnerProps) {
  const theme = useTheme();
  const { sweep0, sweep1 } = sweepStyles();
  const line = [styles.line, { borderColor: theme.colors.primary }];
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <View style={styles.box}>
        {[0, 1].map((index) => (
          <View key={index} style={styles.layer}>
            <View style={styles.turn}>
              <View style={[styles.half, index ? styles.lower : null]}>
                <View style={index ? sweep1 : sweep0}>
                  <View style={styles.half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

export const spinnerFacility = { Spinner } satisfies SpinnerFacility;
