/** Small text helpers used next to the records. */

/** An enumeration value's bare name: "BootState.fresh" -> "fresh"; a bare name stays as it is. */
export function enumName(value: string): string {
  return value.slice(value.lastIndexOf('.') + 1);
}

/**
 * Replaces the first "{key}" in the template with the value; later ones stay.
 * Values going into a path must be URI-encoded by the caller.
 */
export function format(template: string, key: string, value: string): string {
  const slot = `{${key}}`;
  const i = template.indexOf(slot);
  // Slicing rather than String.replace, which would read "$&" and the like inside the value.
  return i < 0 ? template : template.slice(0, i) + value + template.slice(i + slot.length);
}

/** Upper-cases the first character of every blank-separated word; empty words stay empty. */
export function titleCase(text: string): string {
  if (text === '') return text;
  return text
    .split(' ')
    .map((word) => {
      const first = word.codePointAt(0);
      if (first === undefined) return word;
      const ch = String.fromCodePoint(first);
      return ch.toUpperCase() + word.slice(ch.length);
    })
    .join(' ');
}

// Every ASCII punctuation character may be backslash-escaped in CommonMark, and an escaped one is
// always literal, so escaping all of them also breaks bare-URL and e-mail autolinks and entities.
const MD_PUNCTUATION = /[!-/:-@[-`{-~]/g;
const LINE_BREAKS = /\s*[\r\n\u2028\u2029]+\s*/g;

/**
 * Makes outside text (a typed address, a reader's name) safe to embed inline in Markdown: it
 * renders as the same literal text and can never become a link, image, HTML or other markup.
 * Line breaks become single blanks and outer whitespace is dropped, so the text cannot start a
 * block (heading, list, code block) or end a line with a hard break.
 */
export function mdEscape(text: string): string {
  return text.replace(LINE_BREAKS, ' ').trim().replace(MD_PUNCTUATION, '\\$&');
}
