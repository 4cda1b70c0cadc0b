import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream } from 'pino';

const censor = '[redacted]';

// Secrets that may pass through a log line: the token header, and the credential fields of a form.
const redactedHeaders = ['req.headers.accesstoken', 'req.headers.authorization', 'req.headers.cookie'];
const credentialFields = [
  'Password',
  'OldPassword',
  'NewPassword',
  'ActivationCode',
  'AccessToken',
  'RefreshToken',
  'OldAccessToken',
] as const;

/** A copy of the value, of the same kind (an error stays an error), with its credential fields censored. */
function censoredCopy(value: object): object {
  const properties: PropertyDescriptorMap = Object.getOwnPropertyDescriptors(value);
  for (const field of credentialFields) {
    const property = properties[field];
    if (!property) continue;
    // As a new property, so that a read-only field of a frozen object is censored all the same.
    properties[field] = { value: censor, enumerable: property.enumerable, writable: true, configurable: true };
  }
  return Object.create(Object.getPrototypeOf(value), properties);
}

/**
 * The line's fields, each object among them that carries a credential field replaced by a censored copy;
 * the caller's objects stay as they were. Done here rather than by the logger's wildcard paths, which
 * would run for every field of every line, the request's short line included.
 */
function censorCredentials(fields: Record<string, unknown>): Record<string, unknown> {
  let censored: Record<string, unknown> | undefined;
  for (const key in fields) {
    const value = fields[key];
    if (typeof value !== 'object' || value === null) continue;
    if (!credentialFields.some((field) => Object.hasOwn(value, field))) continue;
    censored ??= { ...fields };
    censored[key] = censoredCopy(value);
  }
  return censored ?? fields;
}

/** One JSON line per event on standard output (or `destination`), for the HTTP layer and the services alike. */
export function createLogger(level: string, destination?: DestinationStream): FastifyBaseLogger {
  return pino(
    { level, redact: { paths: redactedHeaders, censor }, formatters: { log: censorCredentials } },
    destination,
  );
}
