import { config } from '../config';

const SERVICE_COVER = /^\/covers\/[^/?#]+\.png$/;

/**
 * The small picture of a cover the service draws, for rows that show it at thumbnail size; any
 * other address (a cover from elsewhere) is kept as it is.
 */
export function smallCoverUrl(url: string, apiBaseUrl: string = config.apiBaseUrl): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  if (!url.startsWith(base + '/')) return url;
  return SERVICE_COVER.test(url.slice(base.length)) ? url + '?size=small' : url;
}
