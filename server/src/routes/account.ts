import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { data, done } from '../http/reply.js';
import type { AccountService } from '../services/accounts.js';
import { exportFileName } from '../services/data-export.js';
import type { SessionService } from '../services/sessions.js';
import {
  changePasswordSchema,
  deleteAccountSchema,
  emailChangeActivationSchema,
  emailChangeSchema,
  profileBodyLimit,
  profileUpdateSchema,
} from './account.schema.js';
import { callerOf, requireSignedIn } from './authentication.js';

/** The signed-in user's own record: profile, avatar, e-mail address and password. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: {
    accounts: AccountService;
    sessions: SessionService;
  };
}> = async (routes, { accounts, sessions }) => {
  requireSignedIn(routes, sessions);

  routes.get('/account/profile', async (request) => data(await accounts.profile(callerOf(request))));

  routes.post(
    '/account/profile/update',
    { schema: profileUpdateSchema, bodyLimit: profileBodyLimit },
    async (request) => {
      const { Firstname, Lastname, AvatarBase64 } = request.body;
      return data(
        await accounts.updateProfile(callerOf(request), {
          firstName: Firstname,
          lastName: Lastname,
          avatarBase64: AvatarBase64,
        }),
      );
    },
  );

  routes.post('/account/change-password', { schema: changePasswordSchema }, async (request) => {
    await accounts.changePassword(callerOf(request), request.body.OldPassword, request.body.NewPassword, request.ip);
    return done();
  });

  routes.post('/account/delete', { schema: deleteAccountSchema }, async (request) => {
    await accounts.deleteAccount(callerOf(request), request.body.Password, request.ip);
    return data(true);
  });

  routes.get('/account/export', async (request, reply) => {
    const exported = await accounts.exportData(callerOf(request));
    reply
      .header('content-disposition', `attachment; filename="${exportFileName(Date.parse(exported.ExportedAt))}"`)
      .header('cache-control', 'no-store');
    return data(exported);
  });

  routes.post('/account/change-email/send-activation-code', { schema: emailChangeSchema }, async (request) => {
    await accounts.requestEmailChange(callerOf(request), request.body.Email, request.body.Password, request.ip);
    return done();
  });

  routes.post('/account/change-email', { schema: emailChangeActivationSchema }, async (request) =>
    data(await accounts.confirmEmailChange(callerOf(request), request.body.ActivationCode, request.ip)),
  );
};
