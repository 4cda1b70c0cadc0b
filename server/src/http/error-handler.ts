/*
 * Turns whatever fails during a request into a JSON reply with a fitting status. Once installed on
 * a server, the handler tests the error from the most specific kind to the least, and the first
 * match replies, so the order of the checks matters. Only the last two outcomes, 503 and 500, are
 * logged here, and their replies carry fixed texts instead of the error's own message.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../database/unavailable.js';
import { UnauthorizedError, UserError } from '../errors.js';

export const unexpectedErrorText = 'Sorry, something went wrong on our side. Please try again later.';
const databaseUnavailableText = 'The service cannot reach its database just now. Please try again in a moment.';

// Fastify's own refusals of a request it could not read, in words for the user.
const frameworkRefusals: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'The request must be sent as a form.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'The request could not be read.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The request could not be read.' },
  FST_ERR_BAD_URL: { status: 400, message: 'The address of the request is not properly encoded.' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'The address of the request is too long.' },
};

/**
 * Names only the first validation failure. A missing property comes first because the path then
 * points at the object that lacks it: without `Email` at the top level the path is empty, yet the
 * result is "Email". Otherwise the outermost name is taken, so `/AreaPoints/0/Lat` gives
 * "AreaPoints".
 */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'a field';
  const missing = first.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : undefined;
  const path = (first.instancePath || '').split('/').filter(Boolean);
  const name = missing ?? path[0];
  return name ? `"${name}"` : 'a field';
}

/** The one place that turns failures into replies: `{"Data":{"Error": …}}` with the status the app acts on. */
export function replyWithError(
  error: FastifyError | UserError | UnauthorizedError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof UserError) {
    const code = error.code === undefined ? {} : { Code: error.code };
    return reply.code(error.statusCode).send({ Data: { Error: error.message, ...code } });
  }
  if (error instanceof UnauthorizedError) {
    return reply.code(401).send({ Data: { Error: error.message } });
  }
  if (error.validation) {
    return reply.code(400).send({ Data: { Error: `The request is missing ${fieldOf(error)} or it is not valid.` } });
  }
  // Looked up before the general 4xx check below, which would otherwise answer these codes with
  // its vaguer text.
  const refusal = error.code ? frameworkRefusals[error.code] : undefined;
  if (refusal) return reply.code(refusal.status).send({ Data: { Error: refusal.message } });
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(error.statusCode).send({ Data: { Error: 'The request could not be handled.' } });
  }
  // Causes are followed too, so a database failure wrapped in another error still gives 503.
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'request failed: the database cannot be used');
    return reply.code(503).send({ Data: { Error: databaseUnavailableText } });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ Data: { Error: unexpectedErrorText } });
}

export function installErrorHandler(server: FastifyInstance): void {
  server.setErrorHandler(replyWithError);
  // An unmatched route does not pass through `replyWithError`, so the same envelope is built here.
  server.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ Data: { Error: 'There is nothing at this address.' } });
  });
}
