/*
 * Registers the routes for signing up, activating, signing in, resetting a password, refreshing
 * tokens and signing out. The scope adds no token check, so `callerOf` cannot be used here:
 * handlers work from the form's fields and, for sign-out, the raw header. The account service does
 * the work except for sign-out, which goes straight to the session service.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/auth.js';
import { data, done } from '../http/reply.js';
import type { AccountService } from '../services/accounts.js';
import type { SessionService } from '../services/sessions.js';
import { schemaOf, urlOf } from './operation.js';

/** Signing in and everything before it; none of these needs an access token. */
export const authRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { accounts: AccountService; sessions: SessionService };
}> = async (routes, { accounts, sessions }) => {
  routes.post(urlOf(contract.signIn), { schema: schemaOf(contract.signIn) }, async (request) =>
    data(await accounts.signIn(request.body.Email, request.body.Password, request.ip)),
  );

  routes.post(urlOf(contract.signUp), { schema: schemaOf(contract.signUp) }, async (request) => {
    const { Email, Password, Firstname, Lastname } = request.body;
    await accounts.signUp({ email: Email, password: Password, firstName: Firstname, lastName: Lastname });
    return done();
  });

  routes.post(urlOf(contract.activate), { schema: schemaOf(contract.activate) }, async (request) =>
    data(await accounts.activate(request.body.ActivationCode, request.ip)),
  );

  // The service's result is not passed on: the reply is the same `done()` whenever the call does
  // not throw. `forgotPassword` below works the same way.
  routes.post(urlOf(contract.resendActivation), { schema: schemaOf(contract.resendActivation) }, async (request) => {
    await accounts.resendActivation(request.body.Email);
    return done();
  });

  routes.post(urlOf(contract.forgotPassword), { schema: schemaOf(contract.forgotPassword) }, async (request) => {
    await accounts.forgotPassword(request.body.Email);
    return done();
  });

  routes.post(urlOf(contract.resetPassword), { schema: schemaOf(contract.resetPassword) }, async (request) =>
    data(await accounts.resetPassword(request.body.ActivationCode, request.body.Password, request.ip)),
  );

  // Both tokens come from the form, not from a header, so a refresh does not depend on the access
  // token still being valid.
  routes.post(urlOf(contract.refresh), { schema: schemaOf(contract.refresh) }, async (request) =>
    data(await accounts.refresh(request.body.OldAccessToken, request.body.RefreshToken)),
  );

  // Log-out: an unknown or ended token succeeds as well, since the app does not wait for the answer anyway.
  routes.post(urlOf(contract.signOut), { schema: schemaOf(contract.signOut) }, async (request) => {
    // Node types a header as a text, a list of texts or undefined. Anything but a single text is
    // passed on as undefined, the same rule `tokenOf` applies for signed-in routes.
    const header = request.headers.accesstoken;
    await sessions.signOut(typeof header === 'string' ? header : undefined, Date.now());
    return data(true as const);
  });
};
