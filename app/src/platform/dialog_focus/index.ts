/*
 * Keeps keyboard focus inside an open dialog on the web. Attaching notes the focused element,
 * schedules the move inside and listens on the whole document; the returned function undoes this
 * and hands focus back. Several dialogs can be attached at once, so each asks `isTop` at event
 * time whether to act.
 */
import type { DialogFocus, DialogFocusOptions } from './contract';

export type { DialogFocus, DialogFocusOptions } from './contract';

const focusable = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true' && e.getClientRects().length > 0,
  );
}

function attach(node: unknown, { onEscape, isTop }: DialogFocusOptions): () => void {
  if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const root = node;
  // Read before focus moves in; afterwards the opener could no longer be found this way.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Lets script focus the root itself, the fallback when nothing inside can take focus.
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');

  // The content mounts in the same frame; focus goes in on the next one.
  const moveIn = requestAnimationFrame(() => {
    if (root.contains(document.activeElement)) return;
    (focusablesIn(root)[0] ?? root).focus();
  });

  const onKey = (e: KeyboardEvent) => {
    if (!isTop()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusablesIn(root);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      root.focus();
      return;
    }
    // Only the edges are handled: with items A, B, C, Tab on C goes to A and Shift+Tab on A to C,
    // while moves between them stay the browser's.
    const active = document.activeElement;
    if (!root.contains(active)) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && (active === first || active === root)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };
  // Focus that wanders out (a click on the page behind) is brought back.
  const onFocusIn = (e: FocusEvent) => {
    if (isTop() && e.target instanceof Node && !root.contains(e.target)) (focusablesIn(root)[0] ?? root).focus();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    cancelAnimationFrame(moveIn);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    // Comes after the listeners are removed, or `onFocusIn` could pull focus straight back.
    if (opener && opener.isConnected) opener.focus();
  };
}

export const dialogFocus = { attach } satisfies DialogFocus;
