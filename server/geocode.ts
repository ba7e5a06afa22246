// The reverse-geocoding pass-through: the app asks here, the server adds its key and asks the
// outside service. The key is the operator's money, so only a signed-in, active account may spend
// it, a limited number of times, and only on coordinates that could have an answer.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { GEOCODE_PATH } from '../shared/protocol';
import type { Accounts } from './accounts';
import type { ServerConfig } from './config';
import { HTTP_LIMITS } from './limits';
import { logQuietly } from './request_log';

export interface GeocodeDeps {
  config: ServerConfig;
  accounts: Accounts;
  isActive: (uid: string) => Promise<boolean>;
  log: Logger;
}

const fail = (code: string, message: string) => ({ error: { code, message } });

export function registerGeocodeRoute(app: FastifyInstance, deps: GeocodeDeps): void {
  const { config, accounts, log } = deps;
  app.get(`${GEOCODE_PATH}/reverse`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!config.geocodeBaseUrl || !config.geocodeApiKey) {
      // The address drawer asks at each redraw, and on a server without geocoding the answer never
      // changes: the start banner says so once, the log does not repeat it per ask.
      return logQuietly(reply).code(503).send(fail('unavailable', 'Reverse geocoding is not configured on this server.'));
    }
    const query = rawQuery(req.raw.url ?? '');
    const lat = query.get('lat');
    const lon = query.get('lon');
    // The registration page asks before any coordinates are typed: answered here, for free.
    if (!isCoordinate(lat, 90) || !isCoordinate(lon, 180)) {
      return reply.code(400).send(fail('invalid-argument', 'lat and lon must be coordinates (-90..90, -180..180).'));
    }
    const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(req.headers.authorization ?? '');
    const claims = m ? await accounts.verifyIdToken(m[1]) : null;
    if (!claims) return reply.code(401).send(fail('unauthenticated', 'A valid ID token is required.'));
    if (!(await deps.isActive(claims.uid))) return reply.code(403).send(fail('permission-denied', 'This account is not active.'));
    try {
      await accounts.takeRate('geocodePerAccount', claims.uid);
    } catch {
      return reply.code(429).header('Retry-After', '60').send(fail('too-many-requests', 'Too many geocoding requests; try again in a minute.'));
    }

    const upstream =
      `${config.geocodeBaseUrl}/reverse?lat=${passThrough(lat)}&lon=${passThrough(lon)}` +
      `&api_key=${encodeURIComponent(config.geocodeApiKey)}`;
    let res: Response;
    let text: string;
    try {
      res = await fetch(upstream, { signal: AbortSignal.timeout(HTTP_LIMITS.geocodeTimeoutMs), redirect: 'error' });
      text = await res.text();
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      // The upstream address holds the key: log the kind of failure only.
      log.warn({ timedOut }, 'reverse geocoding request failed');
      return reply
        .code(timedOut ? 504 : 502)
        .send(fail('unavailable', timedOut ? 'The geocoding service did not answer in time.' : 'The geocoding service could not be reached.'));
    }
    // Only JSON goes on to the app's origin: anything else the service (or whoever answers in its
    // place) sends could be taken for a page of ours.
    try {
      JSON.parse(text);
    } catch {
      log.warn({ status: res.status }, 'reverse geocoding answered something other than JSON');
      return reply.code(502).send(fail('unavailable', 'The geocoding service gave an unreadable answer.'));
    }
    return reply.code(res.status).header('Content-Type', 'application/json; charset=utf-8').send(text);
  });
}

/** A coordinate as typed (percent-encoded), when it is a number within ±max. */
function isCoordinate(raw: string | undefined, max: number): boolean {
  if (raw === undefined) return false;
  let text: string;
  try {
    text = decodeURIComponent(raw.replace(/\+/g, ' ')).trim();
  } catch {
    return false;
  }
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(text)) return false;
  return Math.abs(Number(text)) <= max;
}

/** The query's values exactly as they arrived, still percent-encoded. */
function rawQuery(url: string): Map<string, string> {
  const out = new Map<string, string>();
  const q = url.indexOf('?');
  if (q < 0) return out;
  for (const pair of url.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (!out.has(key)) out.set(key, eq < 0 ? '' : pair.slice(eq + 1));
  }
  return out;
}

/** A coordinate as received, unless it holds something that could change the upstream request. */
function passThrough(raw: string | undefined): string {
  if (raw === undefined) return '';
  if (/^[A-Za-z0-9._~%+-]*$/.test(raw) && !/%(?![0-9A-Fa-f]{2})/.test(raw)) return raw;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return encodeURIComponent(decoded);
}
