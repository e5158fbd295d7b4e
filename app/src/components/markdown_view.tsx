/*
 * Turns Markdown text into a plain column of React Native elements, styled from the theme and the
 * given props. Parsing is left to `useMarkdown`; a custom renderer replaces only how links and
 * linked images are drawn. Relative addresses carry a marker base through the parser, and it is
 * removed again when a link is tapped.
 */
import { isValidElement, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ImageStyle, type TextStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { useAppTheme } from '../theme/theme';
import { onTapLink } from '../util/links';
import type { MarkdownProps } from './markdown';
import { linkAddress, relativeBase } from './markdown_links';

/** The plain text inside rendered link children, for the link handler and diagnostics. */
function plainText(node: ReactNode): string {
  // Nested formatting is walked recursively: a link holding "our " and a bold element around
  // "site" yields "our site". Null, booleans and other nodes add nothing.
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(plainText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return plainText(node.props.children);
  return '';
}

/** The stock renderer, with every link going through the app's one link handler. */
class TapRenderer extends Renderer {
  constructor(private readonly canSelect: boolean) {
    // The flag goes to the base class for ordinary text and is also kept here, because `link`
    // builds its own `Text`.
    super({ selectable: canSelect });
  }

  /**
   * An empty title becomes an undefined label, so the link is not announced with an empty name.
   * The address is unwrapped at tap time, and an empty one reaches the handler as undefined.
   */
  override link(children: string | ReactNode[], href: string, styles?: TextStyle, title?: string): ReactNode {
    return (
      <Text
        key={this.getKey()}
        selectable={this.canSelect}
        accessibilityRole="link"
        accessibilityLabel={title || undefined}
        onPress={() => void onTapLink(plainText(children), linkAddress(href))}
        style={styles}
      >
        {children}
      </Text>
    );
  }

  /**
   * An image has no text children, so its alt text stands in as the link's text, or an empty
   * string without one.
   */
  override linkImage(href: string, imageUrl: string, alt?: string, style?: ImageStyle, title?: string): ReactNode {
    return (
      <Pressable key={this.getKey()} accessibilityRole="link" onPress={() => void onTapLink(alt ?? '', linkAddress(href))}>
        {this.image(imageUrl, alt, style, title)}
      </Pressable>
    );
  }
}

/**
 * Markdown as plain views (no list virtualisation), so it can sit inside other scrolling views.
 * Links open through `onTapLink`.
 */
export default function MarkdownView({ text, fontSize = 16, selectable = false, color, style }: MarkdownProps) {
  const theme = useAppTheme();
  const textColor = color ?? theme.colors.onSurface;
  const linkColor = theme.dark ? theme.colors.primary : theme.appColors.linkBlue;

  // Renderer, styles and theme are memoised so that they keep their identity until an input
  // changes; new objects on each render would defeat caching that depends on them.
  const renderer = useMemo(() => new TapRenderer(selectable), [selectable]);
  const styles = useMemo<MarkedStyles>(() => {
    // Line height is 1.4 times the font size, rounded: 16 gives 22 and 18 gives 25. Entries that
    // spread `base` first can then override it, as `link` does with its colour.
    const base: TextStyle = { fontSize, lineHeight: Math.round(fontSize * 1.4), color: textColor };
    return {
      text: base,
      em: { ...base, fontStyle: 'italic' },
      strong: { ...base, fontWeight: 'bold' },
      strikethrough: { ...base, textDecorationLine: 'line-through' },
      link: { ...base, color: linkColor, textDecorationLine: 'underline', fontStyle: 'normal' },
      li: base,
      paragraph: { paddingVertical: 4 },
      codespan: { ...base, fontFamily: 'monospace', backgroundColor: theme.colors.surfaceVariant },
      code: { backgroundColor: theme.colors.surfaceVariant, padding: 8, borderRadius: 4 },
      codeText: { ...base, fontFamily: 'monospace' },
      blockquote: { borderLeftColor: theme.colors.outlineVariant, borderLeftWidth: 4, paddingLeft: 12 },
      hr: { borderBottomColor: theme.colors.outlineVariant, borderBottomWidth: StyleSheet.hairlineWidth, marginVertical: 8 },
    };
  }, [fontSize, textColor, linkColor, theme.colors.surfaceVariant, theme.colors.outlineVariant]);

  // Headings take their colour from the theme rather than from `styles`.
  const mdTheme = useMemo(
    () => ({
      colors: { text: textColor, link: linkColor, code: theme.colors.surfaceVariant, border: theme.colors.outlineVariant },
    }),
    [textColor, linkColor, theme.colors.surfaceVariant, theme.colors.outlineVariant],
  );

  // With this base, `/docs/terms` arrives at the renderer as `tovin-relative:/docs/terms`, and
  // `linkAddress` strips it back. Absolute addresses pass through unchanged.
  const elements = useMarkdown(text, {
    renderer,
    styles,
    theme: mdTheme,
    baseUrl: relativeBase,
    colorScheme: theme.dark ? 'dark' : 'light',
  });

  return <View style={style}>{elements}</View>;
}
