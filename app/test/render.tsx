import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { closeAllDialogs, DialogHost } from '../src/components/dialog_host';
import { paperSettings } from '../src/components/paper_icon';
import { ToastHost } from '../src/components/toast_host';
import { globalTheme, type AppTheme } from '../src/theme/theme';
import { onToast } from '../src/util/toast';

export interface ProviderOptions extends RenderOptions {
  theme?: AppTheme;
}

export function Providers({ children, theme = globalTheme }: { children: ReactNode; theme?: AppTheme }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
        <DialogHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` with the providers every screen has: safe area, the theme, the dialog and toast hosts. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { theme, ...rest } = options;
  // A dialog left open by an earlier test must not show up in this one.
  closeAllDialogs();
  return render(ui, { ...rest, wrapper: ({ children }) => <Providers theme={theme}>{children}</Providers> });
}

export interface ToastRecorder {
  /** Every toast text shown since the recorder started. */
  readonly shown: string[];
  stop(): void;
}

/** Records shown toasts until `stop`. */
export function toasts(): ToastRecorder {
  const shown: string[] = [];
  const stop = onToast((t) => shown.push(t));
  return { shown, stop };
}

/** A recorder reset for every test of the calling file: `const shown = recordToasts();` then `shown()`. */
export function recordToasts(): () => readonly string[] {
  let rec: ToastRecorder | undefined;
  beforeEach(() => {
    rec = toasts();
  });
  afterEach(() => {
    rec?.stop();
    rec = undefined;
  });
  return () => rec?.shown ?? [];
}
