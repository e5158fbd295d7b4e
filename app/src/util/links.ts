import { urlLauncher } from '../platform/url_launcher';
import { log } from './log';
import { toast } from './toast';

/** Schemes a tapped link may open. Texts come partly from other readers, so script, file and app-intent links stay shut. */
export const openableSchemes: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The scheme of an absolute address ("https:"), lower case; undefined for a relative one. */
export function schemeOf(href: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim());
  return m?.[1] ? m[1].toLowerCase() + ':' : undefined;
}

/** The link handler of every Markdown text. Resolves once the link was opened or refused. */
export async function onTapLink(text: string, href?: string | null): Promise<void> {
  if (href === undefined || href === null || href.trim() === '') return;
  try {
    const scheme = schemeOf(href);
    if (scheme === undefined || !openableSchemes.includes(scheme)) {
      throw new Error(`will not open ${scheme ?? 'relative'} links`);
    }
    await urlLauncher.openUrl(href.trim());
  } catch (e) {
    log('link failed:', text, e);
    toast('Error: ' + (e instanceof Error ? e.message : String(e)));
  }
}
