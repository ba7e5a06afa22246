// Headers every answer carries unless its route set its own: no sniffing, no framing, and a content
// policy for the app shell, its scripts and the JSON the app reads.
import type { FastifyInstance } from 'fastify';

/** A Host header as it may appear in a policy (name or address, optional port); anything else is dropped. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origins of absolute image addresses the settings name (placeholder images may live elsewhere). */
export function imageOrigins(urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const u of urls) {
    try {
      const url = new URL(u);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.add(url.origin);
    } catch {
      // a root-relative path is covered by 'self'
    }
  }
  return [...out];
}

/**
 * The app's policy: everything from this origin; the WebSocket on this host (named, since older
 * browsers do not take ws: for 'self'); images also as data: and blob: (photo previews) and from
 * configured placeholder origins. Styles allow inline: the component library writes its styles
 * into <style> elements at run time and React sets style attributes.
 */
export function appPolicy(host: string | undefined, extraImageOrigins: readonly string[]): string {
  const sockets = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self'${sockets}`,
    ["img-src 'self' data: blob:", ...extraImageOrigins].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, opts: { tls: boolean; imageOrigins: readonly string[] }): void {
  app.addHook('onSend', async (req, reply) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', appPolicy(req.headers.host, opts.imageOrigins));
    }
    if (opts.tls) reply.header('Strict-Transport-Security', 'max-age=15552000');
  });
}
