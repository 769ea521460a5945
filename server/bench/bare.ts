// The baseline: a bare Fastify 5 listener answering each route with the bytes
// the real service answered, after parsing the same JSON body. Runs in its own
// process, as the service does.
import fs from 'node:fs';
import Fastify from 'fastify';

export interface BareRoute {
  path: string;
  contentType: string;
  body: string;
}

const routes = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as BareRoute[];
const app = Fastify({ logger: false });
for (const route of routes) {
  app.post(route.path, async (_request, reply) => reply.type(route.contentType).send(route.body));
}
app.listen({ host: '127.0.0.1', port: 0 }).then(
  (address) => process.stdout.write(`bare ${address}\n`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
