/** What a pasted book link points at. */
export type BookLink = { kind: 'asin'; asin: string } | { kind: 'oclc'; oclc: string };

const ASIN = /^[A-Z0-9]{10}$/;
// Product pages: /dp/X, /gp/product/X, /gp/aw/d/X (mobile), /exec/obidos/ASIN/X, /o/ASIN/X, with any slug or locale before.
const AMAZON_PATH = /\/(?:dp|gp\/product|gp\/aw\/d|exec\/obidos\/asin|exec\/obidos\/tg\/detail\/-|o\/asin)\/([a-z0-9]{10})(?=[/?&#;]|$)/i;
const OCLC_PATH = /\/oclc\/0*(\d{1,12})(?!\d)/i;
// The newer WorldCat search site names records /title/NUMBER.
const WORLDCAT_TITLE_PATH = /^\/title\/0*(\d{1,12})(?=[/?&#]|$)/i;

function urlOf(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : 'https://' + trimmed;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function isHost(host: string, pattern: RegExp): boolean {
  return pattern.test(host.toLowerCase());
}

const AMAZON_HOST = /^(?:[a-z0-9-]+\.)*amazon\.(?:com|ca|com\.mx|com\.br|co\.uk|de|fr|it|es|nl|se|pl|com\.be|com\.tr|ae|sa|eg|in|co\.jp|cn|sg|com\.au)$/;
const WORLDCAT_HOST = /^(?:[a-z0-9-]+\.)*worldcat\.org$/;
const SHORT_AMAZON_HOST = /^(?:www\.)?(?:a\.co|amzn\.to|amzn\.eu|amzn\.asia)$/;

/** True for Amazon's short links, which only Amazon's servers can expand. */
export function isShortAmazonLink(text: string): boolean {
  const url = urlOf(text);
  return url !== null && isHost(url.hostname, SHORT_AMAZON_HOST);
}

/** Reads an Amazon, Kindle or WorldCat book link; null for anything else. */
export function parseBookLink(text: string): BookLink | null {
  const url = urlOf(text);
  if (url === null) return null;
  const host = url.hostname;
  if (isHost(host, AMAZON_HOST)) {
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // Keep the raw path; a malformed escape cannot hide a product number anyway.
    }
    const inPath = AMAZON_PATH.exec(path)?.[1];
    if (inPath !== undefined) return { kind: 'asin', asin: inPath.toUpperCase() };
    // Kindle share, embed and reader links carry the number as a query parameter.
    for (const [key, value] of url.searchParams) {
      if (key.toLowerCase() !== 'asin') continue;
      const asin = value.trim().toUpperCase();
      if (ASIN.test(asin)) return { kind: 'asin', asin };
    }
    return null;
  }
  if (isHost(host, WORLDCAT_HOST)) {
    const number = OCLC_PATH.exec(url.pathname)?.[1] ?? WORLDCAT_TITLE_PATH.exec(url.pathname)?.[1];
    return number !== undefined && number !== '' ? { kind: 'oclc', oclc: number } : null;
  }
  return null;
}

/** An ASIN that is really an ISBN-10 (Amazon numbers print books that way). */
export function isIsbnLikeAsin(asin: string): boolean {
  return /^\d{9}[\dX]$/.test(asin);
}
