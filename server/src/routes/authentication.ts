import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UnauthorizedError } from '../errors.js';
import { replyWithError } from '../http/error-handler.js';
import { type AuthenticateWithin, type Caller, presentedToken, type SessionService } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route checks its caller's token in its own statement (see `tokenCheckedWithin`). */
    tokenCheckedWithin?: boolean;
  }
}

type Fault = Parameters<typeof replyWithError>[0];

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.accesstoken;
  return typeof header === 'string' ? header : undefined;
}

/** Every route registered in this scope needs a valid `AccessToken` header, checked before the body is read. */
export function requireSignedIn(scope: FastifyInstance, sessions: SessionService): void {
  scope.decorateRequest('caller', null);
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.tokenCheckedWithin) presentedToken(tokenOf(request));
    else request.caller = await sessions.authenticate(tokenOf(request), Date.now());
  });
}

/**
 * The options of a signed-in route that checks its caller's token in its own statement, one round
 * trip where there were two (the route hands `authenticateWithin` to its service). A header without
 * a token is still refused before the body is read. A refusal met before the token has been checked
 * (a body that is no form, a form out of range, a database fault) waits for the token to be checked on
 * its own, so that whoever is not signed in hears 401 first, as on every other signed-in route.
 */
export function tokenCheckedWithin(sessions: SessionService) {
  return {
    config: { tokenCheckedWithin: true },
    async errorHandler(error: Fault, request: FastifyRequest, reply: FastifyReply) {
      let fault = error;
      if (!request.caller && !(error instanceof UnauthorizedError)) {
        try {
          request.caller = await sessions.authenticate(tokenOf(request), Date.now());
        } catch (refusal) {
          fault = refusal as Fault;
        }
      }
      return replyWithError(fault, request, reply);
    },
  };
}

/** The token check of a `tokenCheckedWithin` route, for its service to run with its statement. */
export function authenticateWithin(request: FastifyRequest, sessions: SessionService): AuthenticateWithin {
  return async (lookup) => {
    const checked = await sessions.authenticateWithin(tokenOf(request), Date.now(), lookup);
    request.caller = checked.caller;
    return checked;
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route registered outside the signed-in scope');
  return request.caller;
}
