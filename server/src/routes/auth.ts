import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { data, done } from '../http/reply.js';
import type { AccountService, Origin } from '../services/accounts.js';
import type { SessionService } from '../services/sessions.js';
import {
  activationSchema,
  forgotPasswordSchema,
  refreshSchema,
  resetPasswordSchema,
  signInSchema,
  signUpSchema,
} from './auth.schema.js';

/** Signing in and everything before it; none of these needs an access token. */
export const authRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { accounts: AccountService; sessions: SessionService };
}> = async (routes, { accounts, sessions }) => {
  const originOf = (request: FastifyRequest, deviceKey: string | undefined): Origin => ({
    client: request.ip,
    deviceKey,
  });

  routes.post('/auth/sign-in', { schema: signInSchema }, async (request) =>
    data(await accounts.signIn(request.body.Email, request.body.Password, originOf(request, request.body.DeviceKey))),
  );

  routes.post('/auth/sign-up', { schema: signUpSchema }, async (request) => {
    const { Email, Password, Firstname, Lastname } = request.body;
    await accounts.signUp({ email: Email, password: Password, firstName: Firstname, lastName: Lastname }, request.ip);
    return done();
  });

  routes.post('/auth/sign-up/account-activation', { schema: activationSchema }, async (request) =>
    data(await accounts.activate(request.body.ActivationCode, originOf(request, request.body.DeviceKey))),
  );

  routes.post('/auth/forgot-password', { schema: forgotPasswordSchema }, async (request) => {
    await accounts.forgotPassword(request.body.Email, originOf(request, request.body.DeviceKey));
    return done();
  });

  routes.post('/auth/forgot-password/change-password', { schema: resetPasswordSchema }, async (request) =>
    data(
      await accounts.resetPassword(
        request.body.ActivationCode,
        request.body.Password,
        originOf(request, request.body.DeviceKey),
      ),
    ),
  );

  routes.post('/auth/access-token/update', { schema: refreshSchema }, async (request) =>
    data(await accounts.refresh(request.body.OldAccessToken, request.body.RefreshToken)),
  );

  // Log-out: an unknown or ended token succeeds as well, since the app does not wait for the answer anyway.
  routes.post('/auth/sign-out', async (request) => {
    const header = request.headers.accesstoken;
    await sessions.signOut(typeof header === 'string' ? header : undefined, Date.now());
    return data(true);
  });
};
