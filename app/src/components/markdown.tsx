import { lazy, Suspense } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export { linkAddress } from './markdown_links';

/** Paragraph size of the sign-in pages' texts. */
export const md18 = 18;

export interface MarkdownProps {
  text: string;
  /** Paragraph font size: 18 for wizard pages, 16 for dialogs. */
  fontSize?: number;
  selectable?: boolean;
  /** Text colour; the theme's on-surface colour when absent. */
  color?: string;
  style?: StyleProp<ViewStyle>;
}

// The Markdown stack (parser, renderer, SVG) is loaded when a text first needs it, not at start.
const MarkdownView = lazy(() => import('./markdown_view'));

/**
 * Markdown as plain views (no list virtualisation), so it can sit inside other scrolling views.
 * Links open through `onTapLink`.
 */
export function Markdown(props: MarkdownProps) {
  return (
    <Suspense fallback={<View style={props.style} testID="markdown-loading" />}>
      <MarkdownView {...props} />
    </Suspense>
  );
}
