// A bare fastify route answering fixed bytes: the peer the service's list route is measured against.
// Usage: tsx bench/_bareServer.ts FILE  (prints "bare listening on PORT").
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/server-api/list', (_req, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare listening on ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
