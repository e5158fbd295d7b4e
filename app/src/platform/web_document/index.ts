import type { WebDocument } from './contract';

export const webDocument = {
  lockPageScroll() {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const page = [document.documentElement, document.body];
    for (const el of page) el.style.overflow = 'hidden';
    // Hidden toasts and dialogs sit just past the bottom edge, so the page is a little taller than
    // the window and a focus change could still scroll it; put it back whenever that happens.
    const reset = (e: Event) => {
      const target = e.target === document ? document.documentElement : e.target;
      if (!page.includes(target as HTMLElement)) return;
      for (const el of page) if (el.scrollTop !== 0) el.scrollTop = 0;
    };
    document.addEventListener('scroll', reset, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', reset, { capture: true });
  },
} satisfies WebDocument;
