import type { Ref } from 'react';

/** What the page's owner may do with it once it exists. */
export interface WebPageHandle {
  reload(): void;
  goBack(): void;
  canGoBack(): boolean;
}

export interface WebPageProps {
  /** The first page; its origin is the only one whose pages load inside. */
  url: string;
  /** For assistive technology. */
  title: string;
  /**
   * Asked for every page the view is about to load (phones); on the web, told of every page the
   * service's frame reports having loaded. False keeps a phone's view from loading it.
   */
  onNavigate: (url: string, topFrame: boolean) => boolean;
  ref?: Ref<WebPageHandle>;
}
