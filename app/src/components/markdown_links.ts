/** Link addresses as the Markdown text wrote them. */
// The parser joins relative addresses onto its base URL; this marker lets us hand back what the
// text actually said (an empty address comes back as "/").
export const relativeBase = 'tovin-relative:';

export function linkAddress(href: string): string | undefined {
  if (!href.startsWith(relativeBase)) return href;
  const rest = href.slice(relativeBase.length);
  return rest === '/' ? undefined : rest;
}
