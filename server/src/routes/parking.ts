import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/parking.js';
import { data, done } from '../http/reply.js';
import type { ClaimService } from '../services/claims.js';
import type { ParkingService } from '../services/parking.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { schemaOf, urlOf } from './operation.js';

/** Announcing, finding, claiming, withdrawing and rating spots. */
export const parkingRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { parking: ParkingService; claims: ClaimService; sessions: SessionService };
}> = async (routes, { parking, claims, sessions }) => {
  requireSignedIn(routes, sessions);

  routes.post(urlOf(contract.createSpot), { schema: schemaOf(contract.createSpot) }, async (request) =>
    data(await parking.announce(callerOf(request).userId, request.body)),
  );

  routes.post(urlOf(contract.findSpots), { schema: schemaOf(contract.findSpots) }, async (request) =>
    data(await parking.find(callerOf(request).userId, request.body)),
  );

  routes.post(urlOf(contract.rateSpot), { schema: schemaOf(contract.rateSpot) }, async (request) => {
    await parking.rate(callerOf(request).userId, request.body.ParkingSpotID, request.body.Rating);
    return done();
  });

  routes.get(urlOf(contract.mySpot), { schema: schemaOf(contract.mySpot) }, async (request) =>
    data(await parking.mySpot(callerOf(request).userId)),
  );

  routes.post(urlOf(contract.withdrawSpot), { schema: schemaOf(contract.withdrawSpot) }, async (request) =>
    data(await parking.withdraw(callerOf(request).userId, request.body.ParkingSpotID)),
  );

  routes.post(urlOf(contract.claimSpot), { schema: schemaOf(contract.claimSpot) }, async (request) =>
    data(await claims.claim(callerOf(request).userId, request.body.ParkingSpotID)),
  );

  routes.post(urlOf(contract.releaseClaim), { schema: schemaOf(contract.releaseClaim) }, async (request) =>
    data(await claims.release(callerOf(request).userId, request.body.ParkingSpotID)),
  );
};
