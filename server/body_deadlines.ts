// A request body must arrive within a time limit: one sent a byte at a time would otherwise hold a
// connection (and a parser) for as long as the sender likes.
import type { FastifyInstance } from 'fastify';
import { UPLOAD_PATH } from '../shared/protocol';

export interface BodyDeadlines {
  formBodyTimeoutMs: number;
  uploadBodyTimeoutMs: number;
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export function registerBodyDeadlines(app: FastifyInstance, limits: BodyDeadlines): void {
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const ms = (req.url.split('?')[0] === UPLOAD_PATH ? limits.uploadBodyTimeoutMs : limits.formBodyTimeoutMs);
    const timer = setTimeout(() => {
      if (raw.complete) return;
      req.log.warn({ ms }, 'request body did not arrive in time');
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable) socket.end(TIMED_OUT);
      socket.destroySoon?.();
      setTimeout(() => socket.destroy(), 1_000).unref();
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('finish', clear);
  });
}
