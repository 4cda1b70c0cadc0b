import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** Builds the service: the app's files at `/`, the operations under `/api/`. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const server = Fastify({ logger: { level: process.env.LOG_LEVEL || 'info' } });

  server.get('/healthz', async () => ({ status: 'ok' }));

  await server.register(
    async (api) => {
      api.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ Data: { Error: 'This operation does not exist.' } });
      });
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(config.appDir)) {
    await server.register(fastifyStatic, { root: config.appDir, prefix: '/' });
  } else {
    server.log.warn({ appDir: config.appDir }, 'the app has not been built; run "npm run build"');
  }
  return server;
}
