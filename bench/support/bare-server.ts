// The baseline of the server bench: a bare Fastify route in its own process, with the
// real server's logger and compression, answering stored bytes and headers from memory.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { installCompression } from '../../server/src/framework/compression.js';
import { loggerOptions } from '../../server/src/framework/logging.js';

export interface BareAnswer {
  /** Base64 of the body exactly as the real server sent it. */
  body: string;
  headers: Record<string, string>;
}

const [answersFile, port] = process.argv.slice(2);
const answers = new Map(
  Object.entries(JSON.parse(readFileSync(answersFile, 'utf8')) as Record<string, BareAnswer>).map(([name, answer]) => [
    name,
    { body: Buffer.from(answer.body, 'base64'), headers: answer.headers },
  ]),
);

const app = Fastify({ logger: loggerOptions() });
await installCompression(app);
app.get('/bare/ping', async () => 'ok');
app.all<{ Params: { name: string } }>('/bare/:name', async (request, reply) => {
  const answer = answers.get(request.params.name);
  if (!answer) return reply.code(404).send();
  reply.headers(answer.headers);
  return answer.body;
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
