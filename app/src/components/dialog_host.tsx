import { Fragment, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { dialogFocus } from '../platform/dialog_focus';

import { log } from '../util/log';
import { Listenable, useObservable } from '../util/state';

/** Closes the dialog that received it; `undefined` means dismissed. */
export type CloseDialog<T> = (value?: T) => void;
export type DialogRender<T> = (close: CloseDialog<T>) => ReactElement;

export interface DialogOptions {
  /** The dialog's accessible name, usually its visible title. */
  label?: string;
  /** 'none' for pop-up menus and overlays, which are not dialogs to assistive technology. */
  role?: 'dialog' | 'none';
}

interface Entry {
  id: number;
  render: DialogRender<unknown>;
  resolve: (value: unknown) => void;
  options: DialogOptions;
}

/**
 * The open dialogs, topmost last. Code without a screen context opens and closes dialogs here;
 * the one mounted `DialogHost` draws them.
 */
export class DialogStack extends Listenable {
  private nextId = 1;
  private list: Entry[] = [];
  private hosts = 0;

  get entries(): readonly Entry[] {
    return this.list;
  }

  /** Called by each mounted host; returns the detach function. */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  push<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
    if (this.hosts === 0) log('dialog opened with no DialogHost mounted');
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        render: render as DialogRender<unknown>,
        resolve: resolve as (value: unknown) => void,
        options,
      };
      this.list = [...this.list, entry];
      this.notify();
    });
  }

  /** Closes one dialog with `value`; a second close of the same dialog is ignored. */
  close(id: number, value?: unknown): void {
    const entry = this.list.find((e) => e.id === id);
    if (!entry) return;
    this.list = this.list.filter((e) => e !== entry);
    this.notify();
    entry.resolve(value);
  }

  closeTop(value?: unknown): void {
    const top = this.list[this.list.length - 1];
    if (top) this.close(top.id, value);
  }

  /** Dismisses every open dialog (each resolves as dismissed). */
  closeAll(): void {
    const open = this.list;
    this.list = [];
    this.notify();
    for (const e of open) e.resolve(undefined);
  }
}

let stack: DialogStack | undefined;

export function dialogStack(): DialogStack {
  stack ??= new DialogStack();
  return stack;
}

/** Opens a dialog drawn by `render`; resolves with the value it is closed with. */
export function showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined> {
  return dialogStack().push(render, options);
}

export function closeTopDialog(value?: unknown): void {
  dialogStack().closeTop(value);
}

export function closeAllDialogs(): void {
  dialogStack().closeAll();
}

/**
 * One open dialog as assistive technology sees it: a modal dialog with a name; the keyboard focus
 * moves in, stays in, and goes back to where it was when the dialog closes; Escape dismisses it.
 */
function DialogScope({ entry, stack, children }: { entry: Entry; stack: DialogStack; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(
    () =>
      dialogFocus.attach(ref.current, {
        onEscape: () => stack.close(entry.id, undefined),
        isTop: () => stack.entries[stack.entries.length - 1]?.id === entry.id,
      }),
    [entry, stack],
  );
  const isDialog = entry.options.role !== 'none';
  return (
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      role={isDialog ? 'dialog' : undefined}
      aria-modal={isDialog ? true : undefined}
      aria-label={isDialog ? entry.options.label : undefined}
      testID="dialog-scope"
    >
      {children}
    </View>
  );
}

/** Mount once inside the paper Provider; draws the open dialogs over everything else. */
export function DialogHost() {
  const s = dialogStack();
  const entries = useObservable(s, (x) => x.entries);
  useEffect(() => s.attachHost(), [s]);
  return (
    <Fragment>
      {entries.map((e) => (
        <Portal key={e.id}>
          <DialogScope entry={e} stack={s}>
            {e.render((value) => s.close(e.id, value))}
          </DialogScope>
        </Portal>
      ))}
    </Fragment>
  );
}
