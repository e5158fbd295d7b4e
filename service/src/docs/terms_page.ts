// The page where a reader signs the terms, opened from a one-time link in a web view or a frame of the app.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { escapeHtml } from '../routes/dev';
import { signTokenReader, signWithToken } from '../terms/signing';
import { renderMarkdown } from './pages';

export const SIGN_TEXTS = {
  button: 'Sign',
  thanks: 'Thank you!',
  expired: 'This link has expired',
} as const;

/** Posts the page's path (never its query, which holds the token) to the app that frames it. */
export const FRAME_SCRIPT = `// Tells the app framing this page where it is: the path only, never the query.
if (window.parent !== window) {
  window.parent.postMessage({ tovin: 'page', path: location.pathname }, '*');
}
`;

/**
 * Served as a file of its own, because the policy from signPolicy allows no inline style. The
 * large bottom padding of main keeps the end of the terms clear of the form, which is fixed to the
 * bottom of the screen.
 */
const STYLE = `
html { -webkit-text-size-adjust: 100%; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 1.0625rem; line-height: 1.55;
  color: #1d1b1e; background: #fffbff; margin: 0; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 7rem; }
h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 0.25rem; }
h2 { font-size: 1.15rem; margin-top: 1.75rem; }
li { margin: 0.35rem 0; }
a { color: #7a4a8c; }
.version { color: #5f5a60; font-size: 0.95rem; margin: 0 0 1rem; }
form { position: fixed; left: 0; right: 0; bottom: 0; background: #fffbff; border-top: 1px solid #e6dfe5;
  padding: 0.75rem 1.25rem calc(0.75rem + env(safe-area-inset-bottom)); }
button { display: block; width: 100%; max-width: 40rem; margin: 0 auto; min-height: 3.25rem; border: 0; border-radius: 1.6rem;
  background: #7a4a8c; color: #fff; font: inherit; font-size: 1.2rem; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 3px solid #d9b8e6; outline-offset: 2px; }
.notice { padding-top: 3rem; text-align: center; }
.notice h1 { font-size: 1.9rem; }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any value they put
 * there. The referrer rule keeps the address, whose query holds the token, from being sent to
 * other sites when a reader follows a link in the terms.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)} - Tovin</title>
<link rel="stylesheet" href="/sign/sign.css">
<script src="/sign/frame.js"></script>
</head>
<body>
${body}
</body></html>`;
}

/**
 * The token travels on in a hidden field, so the form posts to an address without a query.
 * termsHtml goes in unescaped and must already be HTML.
 */
export function termsPage(termsHtml: string, version: string, token: string): string {
  return page(
    'Terms of service',
    `<main>
${termsHtml}
<p class="version">Version ${escapeHtml(version)}</p>
<form method="post" action="/sign/terms">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${SIGN_TEXTS.button}</button>
</form>
</main>`,
  );
}

const thanksPage = page(
  SIGN_TEXTS.thanks,
  `<main class="notice"><h1>${SIGN_TEXTS.thanks}</h1><p>You have signed the terms. You can go back to the app.</p></main>`,
);

/**
 * The one answer to a missing, malformed or refused token. The 15 minutes are plain text here, not
 * read from a setting.
 */
const expiredPage = page(
  SIGN_TEXTS.expired,
  `<main class="notice"><h1>${SIGN_TEXTS.expired}</h1><p>Sign links work once, for 15 minutes. Close this page and open Tovin again to get a new one.</p></main>`,
);

/** Only our own script and style; framed by the app's own origins and nobody else. */
export function signPolicy(appOrigins: readonly string[]): string {
  // Without origins the directive must say 'none', so that no site can frame the page; several
  // origins are joined by spaces.
  const ancestors = appOrigins.length === 0 ? "'none'" : appOrigins.join(' ');
  // Everything not listed is refused by default-src. The form, base and frame rules don't fall
  // back to it, so each has to be spelled out.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/** The terms as HTML, read once; the file is the operator's. */
export function loadTerms(docsDir: string): string {
  const file = path.join(docsDir, 'terms.md');
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch {
    // Unlike the help pages, missing terms are an error: it is thrown while the routes are
    // registered, not at a reader's first visit.
    throw new Error(`The terms page needs ${file}; TOVIN_DOCS_DIR points at the folder that holds it.`);
  }
  return renderMarkdown(source);
}

/**
 * An empty token or one over 200 characters is turned down before any database lookup.
 */
const tokenShape = z.string().min(1).max(200);
const pageQuery = z.object({ token: tokenShape.optional() });
const signForm = z.object({ token: tokenShape });

export function termsPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  // The text and its version come from separate places, a file and a setting, so new terms need
  // both changed together, and a restart.
  const termsHtml = loadTerms(settings.docsDir);
  const policy = signPolicy(settings.appOrigins);

  // All HTML answers go through here. They are never stored, since the terms page contains the
  // reader's token.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', policy)
      // The policy's frame-ancestors says who may frame these pages; the blanket refusal would win in old browsers.
      .removeHeader('x-frame-options')
      .send(body);

  app.get('/sign/terms', async (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = pageQuery.safeParse(request.query);
    const token = parsed.success ? parsed.data.token : undefined;
    // Showing the page already requires a token that resolves to a reader; the POST passes it to
    // signWithToken, which can still refuse it if things changed in between.
    if (token === undefined || (await signTokenReader(db, token, ctx.now())) === null) return html(reply, 400, expiredPage);
    return html(reply, 200, termsPage(termsHtml, settings.termsVersion, token));
  });

  app.post('/sign/terms', async (request: FastifyRequest, reply: FastifyReply) => {
    // Browsers send this form URL-encoded, which Fastify doesn't parse by itself, so the app needs
    // a parser for that type registered.
    const parsed = signForm.safeParse(request.body);
    if (!parsed.success) return html(reply, 400, expiredPage);
    const signer = await signWithToken(db, parsed.data.token, settings.termsVersion, ctx.now());
    if (signer === null) return html(reply, 400, expiredPage);
    // A 303 makes the browser fetch the next page with GET, so reloading it doesn't post the form
    // again.
    return reply.code(303).header('location', '/sign/thanks').header('cache-control', 'no-store').send();
  });

  // Having its own path matters: the frame script reports "/sign/thanks" to the framing app, which
  // can tell it from "/sign/terms".
  app.get('/sign/thanks', async (_request, reply: FastifyReply) => html(reply, 200, thanksPage));

  // The script and the stylesheet are the same for every reader, so unlike the pages they may be
  // cached, for five minutes.
  app.get('/sign/frame.js', async (_request, reply: FastifyReply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=300').send(FRAME_SCRIPT),
  );
  app.get('/sign/sign.css', async (_request, reply: FastifyReply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=300').send(STYLE),
  );
}
