import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, SessionService } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Every route registered in this scope needs a valid `AccessToken` header, checked before the body is read. */
export function requireSignedIn(scope: FastifyInstance, sessions: SessionService): void {
  scope.decorateRequest('caller', null);
  scope.addHook('onRequest', async (request) => {
    const header = request.headers.accesstoken;
    request.caller = await sessions.authenticate(typeof header === 'string' ? header : undefined, Date.now());
  });
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route registered outside the signed-in scope');
  return request.caller;
}
