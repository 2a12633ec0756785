import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

// A plain Fastify server with one route answering {"ok":true}: the yardstick for the service's own routes.
// It reads and drops any body, so that the same request as the service's can be sent to it.
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', (_request, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null));
});
app.all('/bare', () => ({ ok: true }));

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare server listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
