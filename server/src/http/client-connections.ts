import type http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { ConnectionLimits } from '../config.js';
import { badRequest } from '../errors.js';
import { securityHeaders } from './security-headers.js';

/** Node reads at most this much of a request's headers; more is refused with 431. */
export const maxHeaderBytes = 16 * 1024;

// Node looks for connections past their time at this interval; finer than any limit above.
const checkIntervalMs = 500;

const refusals: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: 'The request took too long to arrive. Please try again.',
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: 'The headers of the request are too large.',
  },
};
const unreadable = { status: 400, reason: 'Bad Request', message: 'The request could not be read.' };

/**
 * The reply to a request that Node's HTTP layer refused before the service saw it (a request that
 * took too long, headers too large, bytes that are not HTTP): the service's own envelope, then close.
 */
export function clientErrorReply(code: string | undefined): string {
  const { status, reason, message } = (code && refusals[code]) || unreadable;
  const body = JSON.stringify({ Data: { Error: message } });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...securityHeaders,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

function clientErrorHandler(this: { log: FastifyBaseLogger }, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ err: error }, 'request refused by the HTTP layer');
  if (socket.writable) socket.end(clientErrorReply(error.code));
  else socket.destroy();
}

/** The server options that drop slow clients and answer every refusal of the HTTP layer in the service's form. */
export function connectionOptions(limits: ConnectionLimits): FastifyHttpOptions<http.Server> {
  return {
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    keepAliveTimeout: limits.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: limits.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: checkIntervalMs,
      maxHeaderSize: maxHeaderBytes,
      // Node's own refusal of a request without Host is a bare 400; the service refuses it itself
      // (see refuseRequestsWithoutHost), in its envelope and with its headers.
      requireHostHeader: false,
    },
    clientErrorHandler,
  };
}

/** HTTP/1.1 asks every request to name its host; one that does not is refused like any unreadable request. */
export function refuseRequestsWithoutHost(server: FastifyInstance): void {
  server.addHook('onRequest', (request, _reply, done) => {
    const { httpVersionMajor, httpVersionMinor, headers } = request.raw;
    done(
      httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined
        ? badRequest('The request names no host.')
        : undefined,
    );
  });
}
