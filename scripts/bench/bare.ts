/** The floor for the service figures: one Fastify route answering a small JSON, in its own process. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ hello: 'world' }));
void app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`BARE_READY http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
