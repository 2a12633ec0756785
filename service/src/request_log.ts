import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One log line per request at the default level, written once the answer is sent: the request (method, address,
 * host, client address), the answer's status and the time it took. Fastify's own pair (a line on arrival without
 * the outcome, a line on completion without the request) doubles the lines for nothing a reader needs; the arrival
 * line is kept at the debug level, for finding a request that never gets an answer. Every other line Fastify
 * writes about a request (errors, not-found paths, aborted streams) stays as it is.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
