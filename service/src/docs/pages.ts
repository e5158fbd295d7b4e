// The public help pages the app links to, written as Markdown in service/docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Marked, type Tokens } from 'marked';
import { HttpError } from '../errors';
import { escapeHtml } from '../routes/dev';

/**
 * Tested against a file or folder name once ".md" is stripped. Capitals, dots and underscores
 * fail, so "README.md" or a hidden folder gets no page.
 */
const SEGMENT = /^[a-z0-9-]+$/;

/** "CSV import" → "csv-import": the anchors links into a page use. */
export function slug(text: string): string {
  // Lower-casing comes first, since the later step turns everything but a-z and 0-9 into hyphens.
  // "What's new?" becomes "what-s-new-", and the last step trims it to "what-s-new".
  return text
    .toLowerCase()
    .replace(/<[^>]*>/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const marked = new Marked({
  renderer: {
    // The id comes from the heading's source text, while the visible part is rendered from its
    // tokens, so emphasis or code in a heading still shows. It must stay a method, as it reaches
    // the parser through `this`.
    heading({ tokens, depth, text }: Tokens.Heading): string {
      return `<h${depth} id="${slug(text)}">${this.parser.parseInline(tokens)}</h${depth}>\n`;
    },
  },
});

/** Markdown of our own pages as HTML. */
export function renderMarkdown(source: string): string {
  return marked.parse(source, { async: false });
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Tovin</title>
<style>
body { font-family: system-ui, sans-serif; line-height: 1.55; max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 3rem; color: #1d1b1e; background: #fffbff; }
h1 { font-size: 1.7rem; line-height: 1.25; } h2 { font-size: 1.25rem; margin-top: 2rem; }
a { color: #7a4a8c; } code { background: #f1e9f0; padding: 0 0.25em; border-radius: 4px; }
li { margin: 0.35rem 0; } nav { font-size: 0.95rem; margin-bottom: 1rem; }
</style></head>
<body><nav><a href="/docs">Tovin help</a></nav>
<main>
${body}</main>
</body></html>`;
}

/** Every page under the folder, by its address ("/docs", "/docs/intro/books"), rendered once. */
export function loadDocs(dir: string): Map<string, string> {
  const pages = new Map<string, string>();
  const walk = (folder: string, prefix: string[]) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that can't be read adds no pages. If it is the top one, the map stays empty and
      // every help address answers 404.
      return;
    }
    for (const entry of entries) {
      const name = entry.name.replace(/\.md$/, '');
      if (!SEGMENT.test(name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, [...prefix, name]);
      else if (entry.isFile() && entry.name.endsWith('.md')) {
        const source = fs.readFileSync(full, 'utf8');
        const title = /^#\s+(.+)$/m.exec(source)?.[1]?.trim() ?? 'Tovin help';
        // "index.md" is its folder's own page.
        const address = ['/docs', ...prefix, ...(name === 'index' ? [] : [name])].join('/');
        pages.set(address, page(title, renderMarkdown(source)));
      }
    }
  };
  walk(dir, []);
  return pages;
}

export function docsRoutes(app: FastifyInstance, dir: string): void {
  // Pages are rendered at registration, so an edited Markdown file shows only after a restart.
  const pages = loadDocs(dir);
  const answer = (request: FastifyRequest, reply: FastifyReply) => {
    // "/docs/intro/?x=1" is looked up as "/docs/intro". The address is only a key into the map and
    // never becomes a file path.
    const address = request.url.split(/[?#]/)[0]?.replace(/\/+$/, '') || '/docs';
    const html = pages.get(address);
    if (html === undefined) throw new HttpError(404, 'There is no such help page.');
    // The policy allows inline style because the page carries its own style block; scripts and
    // images in a help page would not load.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(html);
  };
  // The wildcard route doesn't match the bare "/docs", so that needs its own.
  app.get('/docs', answer);
  app.get('/docs/*', answer);
}
