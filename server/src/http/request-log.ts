import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One short line per request at `info`, as its reply goes out: "request completed" with the request's
 * id, method, address, status and time. The line with the request's details as it arrives is written
 * at `debug` only; two lines a request at `info` cost more than a small search.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
