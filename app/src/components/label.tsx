import { type ReactElement } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** A text (in an optional style) or a ready element. */
export class Label {
  private constructor(
    private readonly text: string | undefined,
    private readonly style: StyleProp<TextStyle> | undefined,
    private readonly element: ReactElement | undefined,
  ) {}

  static string(text: string, style?: StyleProp<TextStyle>): Label {
    return new Label(text, style, undefined);
  }

  static widget(element: ReactElement): Label {
    return new Label(undefined, undefined, element);
  }

  /** The text in `style` (else its own style), or the element unchanged. */
  render(style?: StyleProp<TextStyle>): ReactElement {
    if (this.element) return this.element;
    return <Text style={style ?? this.style}>{this.text}</Text>;
  }
}

/** Plain strings count as text labels. */
export function renderLabel(label: Label | string, style?: StyleProp<TextStyle>): ReactElement {
  return (typeof label === 'string' ? Label.string(label) : label).render(style);
}
