import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';

export interface ServeOptions {
  migrate: boolean;
}

/**
 * Runs the service in this process until it is told to stop: by SIGTERM or SIGINT, or, in a worker
 * process, by the primary's "shutdown" message. Open requests finish before the process ends.
 */
export async function serve(
  config: Config,
  { migrate }: ServeOptions,
): Promise<{ server: FastifyInstance; address: string }> {
  const server = await buildApp(config, { migrate });
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ reason }, 'shutting down');
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('message', (message: unknown) => {
    if (message === 'shutdown') void stop('shutdown');
  });
  const address = await server.listen({ port: config.port, host: config.host });
  return { server, address };
}
