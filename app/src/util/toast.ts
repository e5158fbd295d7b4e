import Toast from 'react-native-toast-message';

/** Every short message the app shows goes through here, so there is one look and one place to follow them. */
export type ToastListener = (text: string) => void;

const listeners = new Set<ToastListener>();

export function toast(text: string): void {
  for (const l of listeners) l(text);
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 3000 });
}

/** Follows every toast shown; returns the unsubscribe function. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
