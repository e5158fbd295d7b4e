export interface DialogFocusOptions {
  /** Escape pressed while this dialog is the top one. */
  onEscape: () => void;
  /** Whether this dialog is the top one now; only the top one keeps the focus. */
  isTop: () => boolean;
}

/** Keyboard focus for an open dialog: moved in on open, kept inside, given back on close. */
export interface DialogFocus {
  /** `node` is the dialog's host view; returns the function that ends it (and returns the focus). */
  attach(node: unknown, options: DialogFocusOptions): () => void;
}
