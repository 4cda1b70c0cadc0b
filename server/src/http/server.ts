import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Config, TrustProxy } from '../config.js';
import type { ServiceMetrics } from '../metrics/service-metrics.js';
import { accountRoutes } from '../routes/account.js';
import { authRoutes } from '../routes/auth.js';
import { carRoutes } from '../routes/cars.js';
import { healthRoutes } from '../routes/health.js';
import { parkingRoutes } from '../routes/parking.js';
import { pushRoutes } from '../routes/push.js';
import { webPageRoutes } from '../routes/web-pages.js';
import type { Services } from '../services/build-services.js';
import { connectionOptions, refuseRequestsWithoutHost } from './client-connections.js';
import { installErrorHandler, replyWithError } from './error-handler.js';
import { formBody } from './form-body.js';
import { RequestLog } from './request-log.js';
import { routeSchemaCompilers } from './schema-compilers.js';
import { appPolicy, installSecurityHeaders, ownOriginPolicy, usePagePolicy } from './security-headers.js';

/**
 * A hop count trusts that many proxies nearest to the service, whatever their addresses (Fastify
 * itself ignores a bare number); a list trusts exactly the proxies at those addresses and ranges.
 */
function trustedProxies(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/**
 * The HTTP side around the services: the app's files at `/`, avatars at `/avatars/`, the operations
 * under `/api/`, and the pages for people without the app (`/privacy`, `/delete-account`).
 */
export async function buildServer(
  config: Config,
  services: Services,
  log: FastifyBaseLogger,
  metrics?: ServiceMetrics,
): Promise<FastifyInstance> {
  const server = Fastify({
    loggerInstance: log,
    logController: new RequestLog(),
    // Unique across processes and instances, so that one id finds one request in the merged logs.
    genReqId: () => randomUUID(),
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1024 * 1024,
    frameworkErrors: replyWithError,
    // While a worker stops, the requests still reaching it are served and their connections closed, so
    // that their clients go on to another worker; none is turned away.
    return503OnClosing: false,
    ...connectionOptions(config.connections),
    schemaController: { compilersFactory: routeSchemaCompilers() },
  });
  server.server.maxConnections = config.connections.maxConnections;
  installErrorHandler(server);
  installSecurityHeaders(server);
  refuseRequestsWithoutHost(server);
  if (metrics) {
    server.addHook('onResponse', (request, reply, done) => {
      metrics.observeRequest(request.routeOptions.url ?? 'none', reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }

  await server.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['AccessToken', 'Content-Type', 'Accept', 'Last-Event-ID'],
    maxAge: 600,
  });
  await server.register(healthRoutes, { databaseHealth: services.databaseHealth });

  const { accounts, sessions, cars, parking, claims, handOvers, live, watches, push } = services;
  await server.register(
    async (api) => {
      await api.register(formBody);
      // Replies carry tokens and a driver's own records: no cache on the way may keep them.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      api.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ Data: { Error: 'This operation does not exist.' } });
      });
      await api.register(authRoutes, { accounts, sessions });
      await api.register(accountRoutes, { accounts, push, sessions });
      await api.register(carRoutes, { cars, sessions });
      await api.register(parkingRoutes, { parking, claims, handOvers, live, watches, sessions });
      await api.register(pushRoutes, { push });
    },
    { prefix: '/api' },
  );

  await server.register(webPageRoutes, { accounts });

  await server.register(fastifyStatic, {
    root: services.avatars.dir,
    prefix: '/avatars/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
  if (fs.existsSync(config.appDir)) {
    const policy = appPolicy(config.appDir);
    if (!policy) server.log.warn({ appDir: config.appDir }, "the app's page carries no Content-Security-Policy");
    await server.register(async (app) => {
      usePagePolicy(app, policy ?? ownOriginPolicy);
      // One route per built file, so that no catch-all route shadows the operations' own 404.
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        wildcard: false,
        // The build names what it puts under assets/ by their content: a phone that has one never needs
        // to ask again, also when it has gone offline and shows a picture it had shown before.
        setHeaders: (reply, filePath) => {
          if (path.relative(config.appDir, filePath).startsWith(`assets${path.sep}`))
            reply.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    });
  } else {
    server.log.warn({ appDir: config.appDir }, 'the app has not been built; run "npm run build"');
  }
  return server;
}
