import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { log } from '../util/log';
import { useVal, type ValProvider } from '../util/state';
import { useTapGuard } from '../util/tap_guard';

/** Black at about 27 % opacity: the spinner colour of every button. */
export const defaultSpinnerColor = 'rgba(0, 0, 0, 0.27)';

export type ButtonStyle = StyleProp<ViewStyle>;

/** Draws a button around `content`; `onPress` is undefined while the button must be disabled. */
export type SpinnerBuilder = (
  content: ReactElement,
  onPress: (() => void) | undefined,
  style: ButtonStyle | undefined,
) => ReactElement;

function paperBuilder(mode: 'outlined' | 'contained' | 'text' | 'elevated' | 'contained-tonal'): SpinnerBuilder {
  const build: SpinnerBuilder = (content, onPress, style) => (
    <Button mode={mode} onPress={onPress} disabled={onPress === undefined} style={style}>
      {content}
    </Button>
  );
  return build;
}

export const outlinedBuilder = paperBuilder('outlined');
export const containedBuilder = paperBuilder('contained');
export const textBuilder = paperBuilder('text');
export const elevatedBuilder = paperBuilder('elevated');

export interface SpinnerChildProps {
  busy: boolean;
  label: string;
  busyLabel: string;
  spinnerColor?: string;
  /** Behind the spinner; transparent unless given. */
  spinnerBackground?: string;
}

/**
 * A button's content: the label, or the busy label with a small spinner after it. A plain Text
 * with inline pieces, so that inside a paper button it keeps the button's label style.
 */
export function SpinnerChild({
  busy,
  label,
  busyLabel,
  spinnerColor = defaultSpinnerColor,
  spinnerBackground,
}: SpinnerChildProps) {
  if (!busy) return <Text>{label}</Text>;
  return (
    <Text>
      {busyLabel}
      <View style={styles.gap} />
      <View style={[styles.spinnerBox, spinnerBackground ? { backgroundColor: spinnerBackground } : null]}>
        <ActivityIndicator size={16} color={spinnerColor} testID="spinner" accessibilityLabel={busyLabel} />
      </View>
    </Text>
  );
}

export interface SpinnerButtonProps {
  builder: (content: ReactElement) => ReactElement;
  label: string;
  busyLabel: string;
  /** Owned by the caller, who also decides whether the button is enabled. */
  busy: boolean;
}

export function SpinnerButton({ builder, label, busyLabel, busy }: SpinnerButtonProps) {
  return builder(<SpinnerChild busy={busy} label={label} busyLabel={busyLabel} spinnerColor="grey" spinnerBackground="white" />);
}

interface PressProps {
  builder: SpinnerBuilder;
  label: string;
  spinnerColor?: string;
  style?: ButtonStyle;
  onPressed: () => Promise<unknown>;
}

export type StatefulSpinnerButtonProps = PressProps & { busyLabel: string };

// A failed action has already told the reader (the REST client toasts); a press handler has no
// caller to rethrow to, so the failure ends in the log.
const logFailure = (label: string) => (e: unknown) => log(`button "${label}" failed:`, e);

/** A spinner button that owns its busy flag. */
export function StatefulSpinnerButton({ builder, label, busyLabel, spinnerColor, style, onPressed }: StatefulSpinnerButtonProps) {
  const [busy, setBusy] = useState(false);
  // Refuses a second press that arrives before the disabled state is drawn.
  const guard = useTapGuard();

  const press = guard.wrap(async () => {
    setBusy(true);
    try {
      await onPressed();
    } finally {
      setBusy(false);
    }
  }, `button "${label}"`);

  const action = busy ? undefined : press;
  return builder(<SpinnerChild busy={busy} label={label} busyLabel={busyLabel} spinnerColor={spinnerColor} />, action, style);
}

/** Sets `provider` while `fn` runs, and clears it afterwards whether `fn` succeeded or not. */
export async function wrapCall<T>(provider: ValProvider<boolean>, fn: () => Promise<T>): Promise<T> {
  provider.val = true;
  try {
    return await fn();
  } finally {
    provider.val = false;
  }
}

export type ProviderSpinnerButtonProps = PressProps & {
  /** The label followed by "ing" when absent. */
  busyLabel?: string;
  /** The busy flag, shared by every button that must wait for the same request. */
  provider: ValProvider<boolean>;
};

/** A spinner button whose busy flag is shared through a provider. */
export function ProviderSpinnerButton({
  builder,
  label,
  busyLabel,
  spinnerColor,
  style,
  onPressed,
  provider,
}: ProviderSpinnerButtonProps) {
  const busy = useVal(provider);
  const action = busy
    ? undefined
    : () => {
        if (provider.val) return;
        wrapCall(provider, onPressed).catch(logFailure(label));
      };
  return builder(
    <SpinnerChild busy={busy} label={label} busyLabel={busyLabel ?? label + 'ing'} spinnerColor={spinnerColor} />,
    action,
    style,
  );
}

const styles = StyleSheet.create({
  gap: { width: 8 },
  spinnerBox: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
