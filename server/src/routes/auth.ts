import type { FastifyPluginAsync } from 'fastify';
import { data, done } from '../http/reply.js';
import type { AccountService } from '../services/accounts.js';
import type { SessionService } from '../services/sessions.js';
import {
  type ActivationBody,
  activationSchema,
  type ForgotPasswordBody,
  forgotPasswordSchema,
  type RefreshBody,
  type ResetPasswordBody,
  refreshSchema,
  resetPasswordSchema,
  type SignInBody,
  type SignUpBody,
  signInSchema,
  signUpSchema,
} from './auth.schema.js';

/** Signing in and everything before it; none of these needs an access token. */
export const authRoutes: FastifyPluginAsync<{ accounts: AccountService; sessions: SessionService }> = async (
  routes,
  { accounts, sessions },
) => {
  routes.post<{ Body: SignInBody }>('/auth/sign-in', { schema: signInSchema }, async (request) =>
    data(await accounts.signIn(request.body.Email, request.body.Password, request.ip)),
  );

  routes.post<{ Body: SignUpBody }>('/auth/sign-up', { schema: signUpSchema }, async (request) => {
    const { Email, Password, Firstname, Lastname } = request.body;
    await accounts.signUp({ email: Email, password: Password, firstName: Firstname, lastName: Lastname });
    return done();
  });

  routes.post<{ Body: ActivationBody }>(
    '/auth/sign-up/account-activation',
    { schema: activationSchema },
    async (request) => data(await accounts.activate(request.body.ActivationCode, request.ip)),
  );

  routes.post<{ Body: ForgotPasswordBody }>(
    '/auth/forgot-password',
    { schema: forgotPasswordSchema },
    async (request) => {
      await accounts.forgotPassword(request.body.Email);
      return done();
    },
  );

  routes.post<{ Body: ResetPasswordBody }>(
    '/auth/forgot-password/change-password',
    { schema: resetPasswordSchema },
    async (request) =>
      data(await accounts.resetPassword(request.body.ActivationCode, request.body.Password, request.ip)),
  );

  routes.post<{ Body: RefreshBody }>('/auth/access-token/update', { schema: refreshSchema }, async (request) =>
    data(await accounts.refresh(request.body.OldAccessToken, request.body.RefreshToken)),
  );

  // Log-out: an unknown or ended token succeeds as well, since the app does not wait for the answer anyway.
  routes.post('/auth/sign-out', async (request) => {
    const header = request.headers.accesstoken;
    await sessions.signOut(typeof header === 'string' ? header : undefined, Date.now());
    return data(true);
  });
};
