import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';

// Secrets that may pass through a log line: the token header and the credential fields of a form.
const redactedPaths = [
  'req.headers.accesstoken',
  'req.headers.authorization',
  'req.headers.cookie',
  ...['Password', 'OldPassword', 'NewPassword', 'ActivationCode', 'AccessToken', 'RefreshToken', 'OldAccessToken'].map(
    (field) => `*.${field}`,
  ),
];

/** One JSON line per event on standard output, for the HTTP layer and the services alike. */
export function createLogger(level: string): FastifyBaseLogger {
  return pino({ level, redact: { paths: redactedPaths, censor: '[redacted]' } });
}
