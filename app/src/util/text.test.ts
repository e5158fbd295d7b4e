/*
 * Pins down the text helpers with input and output tables. `mdEscape` is also checked through the
 * real `marked` parser, so those cases judge the rendered HTML rather than which characters were
 * escaped.
 */
import { marked } from 'marked';

import { enumName, format, mdEscape, titleCase } from './text';

test.each([
  ['BootState.fresh', 'fresh'],
  ['PermissionStatus.granted', 'granted'],
  ['a.b.c', 'c'],
  ['granted', 'granted'],
  ['', ''],
])('enumName(%p) = %p', (value, name) => {
  expect(enumName(value)).toBe(name);
});

// Only the first matching placeholder is filled, so `{a}/{a}` becomes `x/{a}`, and an unknown key
// leaves the template alone. The value goes in literally: as a plain replacement string for
// `String.replace`, `$&` would expand to the matched `{id}`.
test.each([
  ['/dash/cat/{book_id}', 'book_id', 'gb42', '/dash/cat/gb42'],
  ['/groups/{group_id}/meta', 'group_id', 'g1', '/groups/g1/meta'],
  ['{a}/{a}', 'a', 'x', 'x/{a}'],
  ['/groups/{group_id}', 'book_id', 'x', '/groups/{group_id}'],
  ['/x/{id}', 'id', '$&$1', '/x/$&$1'],
])('format(%p, %p, %p) = %p', (template, key, value, out) => {
  expect(format(template, key, value)).toBe(out);
});

// Only the first letter of each word changes: `mIxed` becomes `MIxed`, and runs of blanks keep
// their length.
test.each([
  ['the long goodbye', 'The Long Goodbye'],
  ['', ''],
  ['already Upper', 'Already Upper'],
  ['mIxed case', 'MIxed Case'],
  ['two  blanks', 'Two  Blanks'],
  [' leading and trailing ', ' Leading And Trailing '],
  ['élan über', 'Élan Über'],
])('titleCase(%p) = %p', (text, out) => {
  expect(titleCase(text)).toBe(out);
});

describe('mdEscape', () => {
  // What a Markdown renderer shows for plain text: the text itself, HTML-escaped.
  const asHtmlText = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

  test.each([
    '[x](javascript:alert(1))',
    '**bold**',
    '![img](https://evil.example/x.png)',
    '<img src=x onerror=alert(1)>',
    '<https://evil.example>',
    'https://evil.example www.evil.example me@evil.example',
    '`code` ~~gone~~ _em_ __strong__',
    '[ref]: https://evil.example',
    'a \\[b\\] c',
    '&lt;b&gt; &#91;x&#93;',
    '# heading',
    '1. first',
    '- item',
    '> quote',
    '| a | b |',
    '{curly} a+b=c! 50% $5 ^caret @at ;semi',
  ])('%p renders as literal text', (text) => {
    // Comparing the whole output also proves that the text stays a single paragraph, with no
    // heading, list, quote or table. Entities must survive as typed: `&lt;` has to come out as
    // `&amp;lt;`.
    expect(marked.parse(mdEscape(text), { async: false })).toBe(`<p>${asHtmlText(text)}</p>\n`);
  });

  // Line breaks collapse into one blank, so text cannot start a new block, and blanks at the ends
  // are dropped because four leading ones would make a code block and two trailing ones before a
  // newline a hard break.
  test.each([
    ['line one\nline two', 'line one line two'],
    ['a\r\n\r\n# not a heading', 'a \\# not a heading'],
    ['    indented code', 'indented code'],
    ['hard break  ', 'hard break'],
  ])('whitespace: %p -> %p', (text, out) => {
    expect(mdEscape(text)).toBe(out);
  });

  // Unescaped, the `](` inside the name would end the link text early and supply its own target.
  test('embedded in a link text it cannot close the link', () => {
    const name = 'x](javascript:alert(1)) [y';
    const html = marked.parse(`[${mdEscape(name)}](https://tovin.example/u/1)`, { async: false });
    expect(html).toBe(`<p><a href="https://tovin.example/u/1">${asHtmlText(name)}</a></p>\n`);
  });
});
