import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/parking.js';
import { data, done } from '../http/reply.js';
import type { ClaimService } from '../services/claims.js';
import type { HandOverService } from '../services/hand-overs.js';
import type { LiveService } from '../services/live/live-service.js';
import type { ParkingService } from '../services/parking.js';
import { searchAreaOf } from '../services/search-area.js';
import type { SessionService } from '../services/sessions.js';
import type { WatchService } from '../services/watch.js';
import { authenticateWithin, callerOf, requireSignedIn, tokenCheckedWithin } from './authentication.js';
import { schemaOf, urlOf } from './operation.js';

/** Announcing, finding, claiming, handing over, withdrawing and rating spots; the live map and the watched area. */
export const parkingRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: {
    parking: ParkingService;
    claims: ClaimService;
    handOvers: HandOverService;
    live: LiveService;
    watches: WatchService;
    sessions: SessionService;
  };
}> = async (routes, { parking, claims, handOvers, live, watches, sessions }) => {
  requireSignedIn(routes, sessions);

  routes.post(urlOf(contract.createSpot), { schema: schemaOf(contract.createSpot) }, async (request) =>
    data(await parking.announce(callerOf(request).userId, request.body)),
  );

  routes.post(
    urlOf(contract.findSpots),
    { schema: schemaOf(contract.findSpots), ...tokenCheckedWithin(sessions) },
    async (request) => data(await parking.findFor(searchAreaOf(request.body), authenticateWithin(request, sessions))),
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

  routes.post(urlOf(contract.claimProgress), { schema: schemaOf(contract.claimProgress) }, async (request) => {
    const { ParkingSpotID, Lat, Lng } = request.body;
    return data(await handOvers.progress(callerOf(request).userId, ParkingSpotID, Lat, Lng));
  });

  routes.post(urlOf(contract.arrived), { schema: schemaOf(contract.arrived) }, async (request) => {
    const { ParkingSpotID, Lat, Lng } = request.body;
    return data(await handOvers.arrived(callerOf(request).userId, ParkingSpotID, Lat, Lng));
  });

  routes.post(urlOf(contract.reportHandOver), { schema: schemaOf(contract.reportHandOver) }, async (request) =>
    data(await handOvers.report(callerOf(request).userId, request.body.ParkingSpotID, request.body.Outcome)),
  );

  // The search as server-sent events. The token, the fields and the limits are checked first, so that
  // a refusal is an ordinary reply; then the stream's body goes out as the reply, which no serializer
  // touches: the schema names the form alone.
  routes.post(urlOf(contract.live), { schema: { body: contract.live.body } }, async (request, reply) => {
    const lastEventId = request.headers['last-event-id'];
    const opened = await live.open(
      callerOf(request),
      request.body,
      typeof lastEventId === 'string' ? lastEventId : undefined,
    );
    // A proxy that buffers replies would hold the events back. The connection ends with the stream, so
    // that a process that stops waits for no connection a stream has left idle.
    reply.type('text/event-stream; charset=utf-8').header('x-accel-buffering', 'no').header('connection', 'close');
    opened.begin(reply.raw);
    return reply.send(opened.body);
  });

  routes.post(urlOf(contract.watchArea), { schema: schemaOf(contract.watchArea) }, async (request) =>
    data(await watches.watch(callerOf(request).userId, request.body)),
  );

  routes.post(urlOf(contract.unwatchArea), { schema: schemaOf(contract.unwatchArea) }, async (request) =>
    data(await watches.unwatch(callerOf(request).userId)),
  );
};
