import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHealth } from '../database/health.js';

/** For the process manager and the load balancer: 200 while the service can use its database, else 503. */
export const healthRoutes: FastifyPluginAsync<{ databaseHealth: DatabaseHealth }> = async (
  routes,
  { databaseHealth },
) => {
  routes.get('/healthz', async (request, reply) => {
    const health = await databaseHealth();
    if (health.ok) return { status: 'ok' };
    request.log.error({ reason: health.reason }, 'the health check failed');
    return reply.code(503).send({ status: 'unavailable', Data: { Error: 'The service cannot reach its database.' } });
  });
};
