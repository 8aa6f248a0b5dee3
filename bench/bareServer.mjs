// The yardstick of bench/hq.bench.ts: a bare Fastify server with one JSON route, in its own process.
import Fastify from 'fastify';

const app = Fastify();
app.post('/json', async (request) => ({ status: 200, echo: Array.isArray(request.body) ? request.body.length : 1 }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at http://127.0.0.1:${app.server.address().port}`);
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
