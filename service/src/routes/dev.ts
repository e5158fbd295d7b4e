import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { listMailbox, type MailboxEntry } from '../mail';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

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

/** The development mailbox; never registered in production. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dev/mailbox', async (_request, reply: FastifyReply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return mailboxPage(await listMailbox(ctx.db));
  });
  app.get('/dev/mailbox.json', async (_request, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    return listMailbox(ctx.db);
  });
}
