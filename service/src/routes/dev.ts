/*
 * Shows the mails and pushes recorded in development, each list as an HTML page and as JSON. Two
 * small factories build the handlers: one pairs a list function with a page renderer, the other
 * returns the list as it is. The renderers are pure functions from entries to a full HTML string,
 * and they pass entry text through escapeHtml before placing it in the markup.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { listMailbox, type MailboxEntry } from '../mail';
import { listOutbox, type OutboxEntry } from '../notify/senders';

/**
 * The ampersand has to be replaced first. "<" becomes "&lt;"; were "&" handled last, that would
 * turn into "&amp;lt;" and show as text instead of a less-than sign.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Keeps the order of the given list and does not sort, so the "newest first" on the page rests on
 * the list function. A mail without a code, where code is null, gets no code paragraph.
 */
export function mailboxPage(mails: readonly MailboxEntry[]): string {
  const items = mails.map(
    (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)} <time>${escapeHtml(m.sent_at)}</time></header>
  ${m.code === null ? '' : `<p class="code">${escapeHtml(m.code)}</p>`}
  <pre>${escapeHtml(m.body)}</pre>
</article>`,
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tovin mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.code { font-size: 2rem; letter-spacing: 0.2em; font-family: monospace; margin: 0.5rem 0; }
time { color: #666; font-size: 0.9em; }
pre { white-space: pre-wrap; }
</style></head>
<body>
<h1>Tovin mailbox</h1>
<p>Every mail the service sends in development lands here, newest first. <a href="">Refresh</a></p>
${items.length === 0 ? '<p>No mail yet. Ask for a login code in the app.</p>' : items.join('\n')}
</body></html>`;
}

/**
 * Works like mailboxPage. The recipient shows as the user id when the entry has no email, and the
 * data object is turned into JSON before escaping, so its quotes come out as entities.
 */
export function pushboxPage(pushes: readonly OutboxEntry[]): string {
  const items = pushes.map(
    (p) => `<article>
  <header><strong>${escapeHtml(p.title)}</strong> to ${escapeHtml(p.email ?? p.user_id)} <span class="kind">${escapeHtml(p.kind)}, ${escapeHtml(p.token_kind)}</span> <time>${escapeHtml(p.sent_at)}</time></header>
  <p>${escapeHtml(p.body)}</p>
  <pre>${escapeHtml(JSON.stringify(p.data))}</pre>
</article>`,
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tovin push outbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.kind, time { color: #666; font-size: 0.9em; }
pre { white-space: pre-wrap; color: #444; }
</style></head>
<body>
<h1>Tovin push outbox</h1>
<p>Every push the service would send to a registered device in development lands here, newest first. <a href="">Refresh</a></p>
${items.length === 0 ? '<p>No pushes yet. They come with a new match, a join request, a city opening or a chat message to a reader who is away.</p>' : items.join('\n')}
</body></html>`;
}

/** The development mailbox and push outbox; never registered in production. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The type parameter ties the list to its renderer, so a renderer for pushes cannot be paired
  // with the mailbox list.
  const pageOf =
    <T>(list: (db: AppContext['db']) => Promise<T[]>, render: (items: T[]) => string) =>
    async (_request: unknown, reply: FastifyReply) => {
      // The policy blocks scripts, images and other loads; inline styles are allowed because the
      // pages carry their CSS in a style element. With no-store, the Refresh link fetches the
      // current list.
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      return render(await list(ctx.db));
    };
  const jsonOf = <T>(list: (db: AppContext['db']) => Promise<T[]>) => async (_request: unknown, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    return list(ctx.db);
  };
  app.get('/dev/mailbox', pageOf(listMailbox, mailboxPage));
  app.get('/dev/mailbox.json', jsonOf(listMailbox));
  app.get('/dev/pushbox', pageOf((db) => listOutbox(db), pushboxPage));
  app.get('/dev/pushbox.json', jsonOf((db) => listOutbox(db)));
}
