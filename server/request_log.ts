// One log line per answered request at info; at debug also one as it comes in. Fastify's own pair
// of lines per request is off, so that an answer nobody needs to hear about (an ask the server can
// only refuse the same way each time) can drop to debug instead of filling the log.
import type { FastifyInstance, FastifyReply } from 'fastify';

const quiet = new WeakSet<FastifyReply>();

/** Logs this request's completion at debug instead of info. */
export function logQuietly(reply: FastifyReply): FastifyReply {
  quiet.add(reply);
  return reply;
}

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    req.log.debug({ req }, 'incoming request');
  });
  app.addHook('onResponse', async (req, reply) => {
    const line = { req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (quiet.has(reply)) req.log.debug(line, 'request completed');
    else req.log.info(line, 'request completed');
  });
}
