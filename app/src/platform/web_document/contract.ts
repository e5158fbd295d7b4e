export interface WebDocument {
  /**
   * Keeps the page itself from scrolling. Only the app's own scroll views scroll; a browser that
   * scrolls the page to reveal a focused element would otherwise push the tab bar off the top.
   */
  lockPageScroll(): () => void;
}
