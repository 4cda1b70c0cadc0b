import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { data, done } from '../http/reply.js';
import { type CarService, parseCarId } from '../services/cars.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { addCarSchema, carFormQuerySchema, carIdSchema, updateCarSchema } from './cars.schema.js';

/** The signed-in driver's cars. */
export const carRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { cars: CarService; sessions: SessionService };
}> = async (routes, { cars, sessions }) => {
  requireSignedIn(routes, sessions);
  const userOf = (request: Parameters<typeof callerOf>[0]) => callerOf(request).userId;

  routes.get('/account/cars', async (request) => data(await cars.list(userOf(request))));

  routes.get('/account/cars-add', async (request) => data(await cars.formChoices(userOf(request))));

  routes.post('/account/cars-add', { schema: addCarSchema }, async (request) =>
    data(await cars.add(userOf(request), request.body)),
  );

  routes.get('/account/cars-update', { schema: carFormQuerySchema }, async (request) =>
    data(await cars.formChoices(userOf(request), parseCarId(request.query.UserCarID))),
  );

  routes.post('/account/cars-update', { schema: updateCarSchema }, async (request) => {
    await cars.update(userOf(request), parseCarId(request.body.UserCarID), request.body);
    return done();
  });

  routes.post('/account/cars-delete', { schema: carIdSchema }, async (request) => {
    await cars.delete(userOf(request), parseCarId(request.body.UserCarID));
    return done();
  });

  routes.post('/account/cars-set-as-default', { schema: carIdSchema }, async (request) => {
    await cars.setDefault(userOf(request), parseCarId(request.body.UserCarID));
    return done();
  });
};
