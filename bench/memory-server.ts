import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

/**
 * The baseline of the list benchmark: Fastify answering one fixed JSON body from memory, in its own process
 * like the real service, so both are measured under the same load generator. Usage: memory-server.ts FILE PORT
 */
const [file, port] = process.argv.slice(2);
const body = readFileSync(file, 'utf8');
const app = Fastify();
app.get('/api/petArticle/lists', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening');
