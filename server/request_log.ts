// One log line per answered request at info (its method, path, status and time); at debug also one
// as it comes in. An answer nobody needs to hear about again (an ask the server can only refuse the
// same way each time) drops to debug instead of filling the log.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const quiet = new WeakSet<FastifyReply>();

/** Logs this request's completion at debug instead of info. */
export function logQuietly(reply: FastifyReply): FastifyReply {
  quiet.add(reply);
  return reply;
}

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (quiet.has(reply)) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}
