import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { data, done } from '../http/reply.js';
import type { ParkingService } from '../services/parking.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { createSpotSchema, findSpotsSchema, rateSpotSchema } from './parking.schema.js';

/** Announcing, finding and rating spots. */
export const parkingRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { parking: ParkingService; sessions: SessionService };
}> = async (routes, { parking, sessions }) => {
  requireSignedIn(routes, sessions);

  routes.post('/parking/create-spot', { schema: createSpotSchema }, async (request) =>
    data(await parking.announce(callerOf(request).userId, request.body)),
  );

  routes.post('/parking/find-spots', { schema: findSpotsSchema }, async (request) =>
    data(await parking.find(callerOf(request).userId, request.body)),
  );

  routes.post('/parking/rate-parking-spot', { schema: rateSpotSchema }, async (request) => {
    await parking.rate(callerOf(request).userId, request.body.ParkingSpotID, request.body.Rating);
    return done();
  });
};
