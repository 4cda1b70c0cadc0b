/*
 * Serves the HTML pages and their style sheet, and handles the form that deletes an account
 * without a signed-in session. The form's fields go to the account service, which gets the e-mail
 * address, the password and the client's IP address. Success answers with a confirmation page; a
 * failure in parsing, validation or the service ends in the route's own error handler, which shows
 * the form again.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyReply } from 'fastify';
import { form } from '../../../contract/form.js';
import { UserError } from '../errors.js';
import { unexpectedErrorText } from '../http/error-handler.js';
import { formBody } from '../http/form-body.js';
import { usePagePolicy } from '../http/security-headers.js';
import type { AccountService } from '../services/accounts.js';
import {
  accountDeletedPage,
  deleteAccountPage,
  privacyPolicyPage,
  styleSheet,
  styleSheetPath,
  webPagePolicy,
} from '../web/pages.js';

const deleteAccountFormSchema = { body: form({ Email: 254 * 4, Password: null }) };

/**
 * Used for the deletion pages, which may contain the address someone typed: `no-store` keeps them
 * out of caches.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/**
 * The pages for people without the app: the privacy policy, and the deletion of an account by its
 * address and password. Plain forms, no script, served from the service's own origin.
 */
export const webPageRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { accounts: AccountService } }> = async (
  routes,
  { accounts },
) => {
  // Awaiting the registration loads the form parser before the lines below go on.
  await routes.register(formBody);
  usePagePolicy(routes, webPagePolicy);
  // Called once at registration; the function it returns is awaited for each request to
  // `/privacy`.
  const privacyPolicy = privacyPolicyPage();

  routes.get(styleSheetPath, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(styleSheet),
  );

  routes.get('/privacy', async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/html; charset=utf-8')
      .send(await privacyPolicy()),
  );

  routes.get('/delete-account', async (_request, reply) => sendPage(reply, 200, deleteAccountPage()));

  routes.post(
    '/delete-account',
    {
      schema: deleteAccountFormSchema,
      // A refusal is the form again with its reason, not the operations' JSON.
      errorHandler(error: FastifyError | UserError, request, reply) {
        // The body may be undefined, as when parsing it failed, or may lack a valid `Email`, since
        // this handler also runs for forms the schema refused. Only a text is put back into the
        // form; the password is not.
        const email = (request.body as { Email?: unknown } | undefined)?.Email;
        const typed = { email: typeof email === 'string' ? email : undefined };
        // Tested first, so that a `UserError` with status 400 keeps its own message instead of the
        // general one below.
        if (error instanceof UserError) {
          return sendPage(reply, error.statusCode, deleteAccountPage({ ...typed, message: error.message }));
        }
        // A form that fails the schema, cannot be parsed or has an unsupported content type gets
        // the same page; a 415 is therefore answered as 400.
        if (error.validation || error.statusCode === 400 || error.statusCode === 415) {
          return sendPage(
            reply,
            400,
            deleteAccountPage({ ...typed, message: 'Please enter your e-mail address and password.' }),
          );
        }
        // The cause goes to the log only; the visitor sees a fixed text.
        request.log.error({ err: error }, 'an account could not be deleted');
        return sendPage(reply, 500, deleteAccountPage({ ...typed, message: unexpectedErrorText }));
      },
    },
    async (request, reply) => {
      // Reaching the next line means the call did not throw; a refusal skips the confirmation and
      // goes to `errorHandler`.
      await accounts.deleteWithCredentials(request.body.Email, request.body.Password, request.ip);
      return sendPage(reply, 200, accountDeletedPage());
    },
  );
};
