import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { data, done } from '../http/reply.js';
import type { ClaimService } from '../services/claims.js';
import type { ParkingService } from '../services/parking.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { createSpotSchema, findSpotsSchema, rateSpotSchema, spotSchema } from './parking.schema.js';

/** Announcing, finding, claiming, withdrawing and rating spots. */
export const parkingRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { parking: ParkingService; claims: ClaimService; sessions: SessionService };
}> = async (routes, { parking, claims, sessions }) => {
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

  routes.get('/parking/my-spot', async (request) => data(await parking.mySpot(callerOf(request).userId)));

  routes.post('/parking/withdraw-spot', { schema: spotSchema }, async (request) =>
    data(await parking.withdraw(callerOf(request).userId, request.body.ParkingSpotID)),
  );

  routes.post('/parking/claim-spot', { schema: spotSchema }, async (request) =>
    data(await claims.claim(callerOf(request).userId, request.body.ParkingSpotID)),
  );

  routes.post('/parking/release-claim', { schema: spotSchema }, async (request) =>
    data(await claims.release(callerOf(request).userId, request.body.ParkingSpotID)),
  );
};
