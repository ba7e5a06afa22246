// The one server process: the built app, its runtime settings, the geocoding pass-through, files,
// the e-mail action pages and the WebSocket API, all on one address.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CONFIG_PATH,
  FILES_PATH,
  GEOCODE_PATH,
  WIRE_LIMITS,
  WS_PATH,
  type WireRuntimeConfig,
} from '../shared/protocol';
import { Accounts, type RateLimitSettings } from './accounts';
import { Analytics } from './analytics';
import { AUTH_ACTION_PATH, registerAuthPages } from './auth_pages';
import { clientAddress, trustedProxies } from './client_address';
import { makePrivateFolder } from './db';
import { dataPaths, type ServerConfig } from './config';
import { Connection, ConnectionHub } from './connection';
import { DocumentService } from './documents';
import { registerBodyDeadlines } from './body_deadlines';
import { registerGeocodeRoute } from './geocode';
import { UnavailableError } from './errors';
import { HEALTH_LIMITS, HTTP_LIMITS, SOCKET_LIMITS, STORAGE_LIMITS } from './limits';
import { imageOrigins, registerSecurityHeaders } from './security_headers';
import { Mailer } from './mail';
import { PLACEHOLDER_SVGS } from './placeholders';
import { lockDataFolder } from './folder_lock';
import { RequestLog } from './request_log';
import { registerStaticFiles } from './static_files';
import { openBlobs, registerStorageRoutes, S3Blobs, Storage, type S3TimeLimits } from './storage';
import { openStore, PgStore, type Store } from './store';

export interface StartOptions {
  config: ServerConfig;
  /** The built app; defaults to dist/ beside this folder. Nothing is served from it when missing. */
  distDir?: string;
  /** pino level; 'silent' for tests. */
  logLevel?: string;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  rateLimits?: Partial<RateLimitSettings>;
  /** Body time limits over the defaults (tests shorten them). */
  httpLimits?: Partial<Record<keyof typeof HTTP_LIMITS, number>>;
  socketLimits?: Partial<Record<keyof typeof SOCKET_LIMITS, number>>;
  /** S3 time limits over the defaults (tests shorten them). */
  s3Limits?: Partial<S3TimeLimits>;
  /** Clock of accounts, sessions and codes (tests move it to reach expiry). */
  clock?: () => number;
}

export interface RunningServer {
  /** Where this process can reach itself (127.0.0.1 when listening on every address). */
  url: string;
  /** Base of the links in e-mails. */
  publicUrl: string;
  config: ServerConfig;
  app: FastifyInstance;
  store: Store;
  docs: DocumentService;
  accounts: Accounts;
  mailer: Mailer;
  analytics: Analytics;
  storage: Storage;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = path.resolve(here, '..', 'dist');

/** The placeholder handed to the app in place of the real geocoding key, which stays here. */
export const GEOCODE_KEY_PLACEHOLDER = 'server-side';

/** The load balancer's health check. */
export const HEALTH_PATH = '/api/health';

/** What the operator reads about a failure at start, for errors of the S3 client too (which may
 *  carry only a name and a status). */
function describeFailure(err: unknown): string {
  const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } } | null;
  const status = e?.$metadata?.httpStatusCode;
  return [e?.name, e?.message, status ? `HTTP ${status}` : ''].filter((t) => t && t !== 'UnknownError').join(': ') || String(err);
}

/** Paths the app's index.html fall-back must never answer. */
const API_PREFIXES = ['/api/', FILES_PATH + '/', AUTH_ACTION_PATH, '/placeholders/'];

// Log lines carry the path only: query strings hold download tokens and e-mail link codes.
const pathOnly = (url: string | undefined) => (url ?? '').split('?')[0];

export function runtimeConfig(config: ServerConfig): WireRuntimeConfig {
  return {
    geocodeBaseUrl: GEOCODE_PATH,
    geocodeApiKey: GEOCODE_KEY_PLACEHOLDER,
    placeholderProfileImage: config.placeholderProfileImage,
    placeholderProspectImage1: config.placeholderProspectImage1,
    placeholderProspectImage2: config.placeholderProspectImage2,
  };
}

/** Builds the server without listening (fastify.inject() works on it); `listen` starts it. */
export async function buildServer(options: StartOptions): Promise<RunningServer & { listen(): Promise<void> }> {
  const { config } = options;
  const paths = dataPaths(config.dataDir);
  // Its database holds password hashes and session ids: for the server's own user only.
  makePrivateFolder(config.dataDir);

  const logger: FastifyServerOptions['logger'] = {
    level: options.logLevel ?? config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
    },
  };
  // A stop (tests, SIGTERM) must not wait on a client that keeps a connection open.
  const common: FastifyServerOptions = { logger, bodyLimit: 1_048_576, forceCloseConnections: true, logController: new RequestLog() };
  const tls = config.tlsCert && config.tlsKey;
  const app = (
    tls
      ? Fastify({
          ...common,
          https: { cert: fs.readFileSync(config.tlsCert!), key: fs.readFileSync(config.tlsKey!) },
        } as FastifyHttpsOptions<HttpsServer>)
      : Fastify(common)
  ) as unknown as FastifyInstance;
  const log = app.log as unknown as import('pino').Logger;

  const folderLock = config.databaseUrl ? null : lockDataFolder(config.dataDir);
  let store: Store;
  try {
    store = await openStore({ databaseUrl: config.databaseUrl, sqliteFile: paths.database, dbTimeoutMs: config.dbTimeoutMs });
  } catch (err) {
    folderLock?.release();
    throw err;
  }
  let accounts: Accounts, docs: DocumentService, analytics: Analytics, storage: Storage;
  try {
    accounts = await Accounts.open(store, { keyFile: paths.idTokenKey, rateLimits: options.rateLimits, now: options.clock });
    docs = await DocumentService.open(store, {
      accountFacts: (uid, db) => accounts.accountFacts(uid, db),
      // As the console's set-active does: a switched-off account is signed out everywhere at once
      // (on every node: the revocation is announced).
      accountDeactivated: (uid) => {
        accounts.revokeAllSessions(uid).catch((err: Error) => log.error({ err: { message: err.message }, uid }, 'ending the sessions of a switched-off account failed'));
      },
    });
    analytics = await Analytics.open(store, log);
    const blobs = openBlobs(config.s3, paths.files, options.s3Limits);
    try {
      // A bucket that is missing or out of reach is told now, not at the first upload.
      await blobs.check(STORAGE_LIMITS.startCheckTimeoutMs);
    } catch (err) {
      if (blobs instanceof S3Blobs) await blobs.close();
      const cause = err instanceof UnavailableError ? err.cause : err;
      const where = config.s3 ? `the S3 bucket "${config.s3.bucket}" at ${config.s3.endpoint}` : `the files folder ${paths.files}`;
      throw new Error(`${where} could not be reached: ${describeFailure(cause)}`, { cause: err });
    }
    storage = await Storage.open(store, blobs, { quotaBytes: config.uploadQuotaBytes });
    if (store instanceof PgStore) await store.ready();
    // A newer version moved the schema on: this one may not understand what it finds there.
    const newer = await store.unknownMigrations();
    if (newer.length) {
      throw new Error(
        `the database was moved on by a newer version of the server (schema changes ${newer.join(', ')}): ` +
          'start that version, or go back by restoring the backup taken before the upgrade',
      );
    }
  } catch (err) {
    await store.close();
    folderLock?.release();
    throw err;
  }
  const stopSweeping = storage.startSweeping(log);
  const mailer = new Mailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: paths.outbox, logger: log });
  const isActive = async (uid: string) => (await docs.adminGet(`users/${uid}`)).data?.activo !== false;

  const trusted = trustedProxies(config.trustProxy);
  const clientOf = (req: Pick<IncomingMessage, 'headers' | 'socket'>) => clientAddress(req, trusted);

  const proto = tls ? 'https' : 'http';
  const state = {
    url: `${proto}://${urlHost(config.host)}:${config.port}`,
    publicUrl: config.publicUrl ?? '',
  };
  const publicUrl = () => config.publicUrl ?? state.url;

  registerSecurityHeaders(app, {
    tls: !!tls,
    imageOrigins: imageOrigins([config.placeholderProfileImage, config.placeholderProspectImage1, config.placeholderProspectImage2]),
  });
  registerBodyDeadlines(app, { ...HTTP_LIMITS, ...options.httpLimits });

  // For a load balancer: whether this node can do its work now. No account needed; it names which
  // dependency failed and nothing else.
  app.get(HEALTH_PATH, async (_req, reply) => {
    const within = (work: () => Promise<unknown>) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_LIMITS.checkTimeoutMs);
        work().then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err);
          },
        );
      });
    const [db, files] = await Promise.allSettled([within(() => store.get('SELECT 1 AS ok')), within(() => storage.blobs.check(HEALTH_LIMITS.checkTimeoutMs))]);
    const failed = [...(db.status === 'rejected' ? ['database'] : []), ...(files.status === 'rejected' ? ['file storage'] : [])];
    return reply
      .header('Cache-Control', 'no-store')
      .code(failed.length ? 503 : 200)
      .send(failed.length ? { status: 'unavailable', failed } : { status: 'ok' });
  });

  app.get(CONFIG_PATH, async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(runtimeConfig(config)));

  registerGeocodeRoute(app, { config, accounts, isActive, log });

  app.get('/placeholders/:name', async (req, reply) => {
    const svg = PLACEHOLDER_SVGS[(req.params as { name: string }).name];
    if (!svg) return reply.code(404).send({ error: { code: 'not-found', message: 'No such image.' } });
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(svg);
  });

  registerAuthPages(app, accounts);
  registerStorageRoutes(app, { storage, accounts, isActive });

  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const staticFiles = await registerStaticFiles(app, distDir);
  if (!staticFiles) log.warn({ distDir }, 'no built app found; run "npm run build" to serve it');

  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = pathOnly(req.raw.url);
    const isAppRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !API_PREFIXES.some((p) => urlPath.startsWith(p)) &&
      !path.posix.basename(urlPath).includes('.');
    if (isAppRoute && staticFiles) return staticFiles.sendIndex(reply.code(200));
    return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
  });

  // ---- WebSocket ----
  const hub = new ConnectionHub(accounts);
  const socketLimits = { ...SOCKET_LIMITS, ...options.socketLimits };
  // Messages above the wire limit still arrive, so they can be answered with an error; far larger
  // ones end the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * WIRE_LIMITS.maxMessageBytes });
  const alive = new WeakMap<WebSocket, boolean>();
  const deps = { accounts, docs, mailer, analytics, publicUrl, allowOpenSignUp: config.allowOpenSignUp, logger: log };

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOnly(req.url) !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const clientKey = clientOf(req);
    // Sockets that never sign in cost memory and a file descriptor each: an address gets a bounded number.
    if (hub.signedOutCount(clientKey) >= socketLimits.maxSignedOutPerClient) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 30\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      hub.add(new Connection(ws, deps, hub, clientKey));
    });
  });
  // A phone that drops off the network leaves a half-open socket; pings find it.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, 30_000);
  heartbeat.unref();

  let closed = false;
  const running = {
    get url() {
      return state.url;
    },
    get publicUrl() {
      return publicUrl();
    },
    config,
    app,
    store,
    docs,
    accounts,
    mailer,
    analytics,
    storage,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      state.url = `${proto}://${urlHost(config.host)}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      stopSweeping();
      hub.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await app.close();
      await mailer.close();
      await docs.idle();
      await analytics.close();
      if (storage.blobs instanceof S3Blobs) await storage.blobs.close();
      await store.close();
      folderLock?.release();
    },
  };
  return running;
}

/** Builds the server and starts listening. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const server = await buildServer(options);
  try {
    await server.listen();
  } catch (err) {
    await server.close();
    throw err;
  }
  return server;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
