/*
 * Registers the routes through which a signed-in user reads, changes, exports and deletes their
 * own account. A request first passes the token check that `requireSignedIn` adds, then the schema
 * taken from the contract, and only then the handler, which hands the caller and the form's fields
 * to the account service. Whatever the service throws goes to Fastify's error handling, so
 * handlers hold only the successful path.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/account.js';
import { data, done } from '../http/reply.js';
import type { AccountService } from '../services/accounts.js';
import { exportFileName } from '../services/data-export.js';
import type { SessionService } from '../services/sessions.js';
import { callerOf, requireSignedIn } from './authentication.js';
import { schemaOf, urlOf } from './operation.js';

/** The signed-in user's own record: profile, avatar, e-mail address and password; its export and deletion. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: {
    accounts: AccountService;
    sessions: SessionService;
  };
}> = async (routes, { accounts, sessions }) => {
  // Fills `request.caller` before a handler runs; without it `callerOf` throws in every handler
  // below.
  requireSignedIn(routes, sessions);

  routes.get(urlOf(contract.profile), { schema: schemaOf(contract.profile) }, async (request) =>
    data(await accounts.profile(callerOf(request))),
  );

  routes.post(
    urlOf(contract.profileUpdate),
    { schema: schemaOf(contract.profileUpdate), bodyLimit: contract.profileBodyLimit },
    async (request) => {
      // The form's names are turned into the service's own here; only these three fields reach
      // `updateProfile`.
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

  routes.post(urlOf(contract.carPrivacy), { schema: schemaOf(contract.carPrivacy) }, async (request) =>
    data(await accounts.setCarPrivacy(callerOf(request), request.body.ShowCarToClaimerOnly)),
  );

  routes.post(urlOf(contract.changePassword), { schema: schemaOf(contract.changePassword) }, async (request) => {
    await accounts.changePassword(callerOf(request), request.body.OldPassword, request.body.NewPassword, request.ip);
    return done();
  });

  routes.post(urlOf(contract.deleteAccount), { schema: schemaOf(contract.deleteAccount) }, async (request) => {
    await accounts.deleteAccount(callerOf(request), request.body.Password, request.ip);
    // `as const` keeps the type at the literal `true` instead of widening it to `boolean`.
    return data(true as const);
  });

  routes.get(urlOf(contract.exportData), { schema: schemaOf(contract.exportData) }, async (request, reply) => {
    const exported = await accounts.exportData(callerOf(request));
    // The file name is derived from the export's own `ExportedAt`, so name and content refer to
    // one moment. `no-store` keeps personal data out of caches. The reply is not awaited: that
    // would wait for a response which is sent only once this handler returns.
    reply
      .header('content-disposition', `attachment; filename="${exportFileName(Date.parse(exported.ExportedAt))}"`)
      .header('cache-control', 'no-store');
    return data(exported);
  });

  // The address changes in two steps: this one takes the new address with the password, and the
  // route below takes the activation code that confirms it.
  routes.post(urlOf(contract.changeEmail), { schema: schemaOf(contract.changeEmail) }, async (request) => {
    await accounts.requestEmailChange(callerOf(request), request.body.Email, request.body.Password, request.ip);
    return done();
  });

  routes.post(
    urlOf(contract.changeEmailActivate),
    { schema: schemaOf(contract.changeEmailActivate) },
    async (request) =>
      data(await accounts.confirmEmailChange(callerOf(request), request.body.ActivationCode, request.ip)),
  );
};
