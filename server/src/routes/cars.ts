/*
 * Registers the routes that list, add, change and delete a driver's cars and choose the default
 * one. Each handler takes the user's id from the checked token, never from the form, and passes it
 * to the car service along with the car concerned. Car ids arrive as text and go through
 * `parseCarId` first.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/cars.js';
import { data, done } from '../http/reply.js';
import { type CarService, parseCarId } from '../services/cars.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { schemaOf, urlOf } from './operation.js';

/** The signed-in driver's cars. */
export const carRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { cars: CarService; sessions: SessionService };
}> = async (routes, { cars, sessions }) => {
  requireSignedIn(routes, sessions);
  // Borrowing the parameter type of `callerOf` lets one helper serve routes whose bodies and
  // queries have different types.
  const userOf = (request: Parameters<typeof callerOf>[0]) => callerOf(request).userId;

  routes.get(urlOf(contract.cars), { schema: schemaOf(contract.cars) }, async (request) =>
    data(await cars.list(userOf(request))),
  );

  routes.get(urlOf(contract.carFormForNew), { schema: schemaOf(contract.carFormForNew) }, async (request) =>
    data(await cars.formChoices(userOf(request))),
  );

  routes.post(urlOf(contract.carAdd), { schema: schemaOf(contract.carAdd) }, async (request) =>
    data(await cars.add(userOf(request), request.body)),
  );

  // Shares `formChoices` with the route for a new car; the car id as second argument is the only
  // difference.
  routes.get(urlOf(contract.carFormForUpdate), { schema: schemaOf(contract.carFormForUpdate) }, async (request) =>
    data(await cars.formChoices(userOf(request), parseCarId(request.query.UserCarID))),
  );

  routes.post(urlOf(contract.carUpdate), { schema: schemaOf(contract.carUpdate) }, async (request) => {
    // The id is parsed while the arguments are evaluated, so if parsing throws, the service is not
    // called and nothing changes. The whole form follows as the new values, with `UserCarID` still
    // in it.
    await cars.update(userOf(request), parseCarId(request.body.UserCarID), request.body);
    return done();
  });

  routes.post(urlOf(contract.carDelete), { schema: schemaOf(contract.carDelete) }, async (request) => {
    await cars.delete(userOf(request), parseCarId(request.body.UserCarID));
    return done();
  });

  routes.post(urlOf(contract.carSetAsDefault), { schema: schemaOf(contract.carSetAsDefault) }, async (request) => {
    await cars.setDefault(userOf(request), parseCarId(request.body.UserCarID));
    return done();
  });
};
