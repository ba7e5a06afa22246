// Helpers for tests: the real server on 127.0.0.1 with a fresh data folder, and accounts made the
// way the console makes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../src/cloud/local/protocol';
import type { RateLimitSettings } from './accounts';
import { startServer, type RunningServer, type StartOptions } from './app';
import { dataPaths, loadConfig, type ServerConfig } from './config';
import { createUserWithDocument } from './console';
import { readOutbox as readOutboxDir, type OutboxEntry } from './mail';

export interface TestUserInput {
  email: string;
  password: string;
  /** The "users" document's `rol`; without one no "users" document is written (as before a first sign-in). */
  role?: string;
  verified?: boolean;
  displayName?: string;
  /** uid of the supervising user, written as a reference in `encargado`. */
  encargado?: string;
  /** uid recorded as the account's creator. */
  createdBy?: string;
  /** `activo` of the "users" document (default true). */
  active?: boolean;
}

export interface TestServer {
  url: string;
  /** ws:// address of the WebSocket endpoint. */
  wsUrl: string;
  dataDir: string;
  server: RunningServer;
  close(): Promise<void>;
  createUser(input: TestUserInput): Promise<string>;
  /** Messages written to the outbox, oldest first, once every queued message is out. */
  readOutbox(): Promise<OutboxEntry[]>;
}

export interface TestServerOptions {
  /** Settings over the defaults (port 0, 127.0.0.1, a temp data folder). */
  config?: Partial<ServerConfig>;
  rateLimits?: Partial<RateLimitSettings>;
  httpLimits?: StartOptions['httpLimits'];
  socketLimits?: StartOptions['socketLimits'];
  distDir?: string;
  /** Keep the data folder after close (a crash test restarts on it). */
  keepDataDir?: boolean;
  logLevel?: string;
  logStream?: NodeJS.WritableStream;
  clock?: () => number;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.config?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-test-'));
  const config: ServerConfig = {
    ...loadConfig({ DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    ...opts.config,
  };
  const server = await startServer({
    config,
    distDir: opts.distDir,
    logLevel: opts.logLevel ?? process.env.TEST_LOG_LEVEL ?? 'silent',
    rateLimits: opts.rateLimits,
    httpLimits: opts.httpLimits,
    socketLimits: opts.socketLimits,
    clock: opts.clock,
    logStream: opts.logStream,
  });
  const url = server.url;
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/api/ws`,
    dataDir,
    server,
    async close() {
      await server.close();
      if (!opts.keepDataDir && !opts.config?.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    createUser: (input) => createUserRecord(server, input),
    async readOutbox() {
      await server.mailer.idle();
      return readOutboxDir(dataPaths(dataDir).outbox);
    },
  };
}

/** Creates the account and, when a role is given, its "users" document as the console does. */
export async function createUserRecord(server: Pick<RunningServer, 'accounts' | 'docs'>, input: TestUserInput): Promise<string> {
  if (input.role === undefined) {
    const account = await server.accounts.createAccount({
      email: input.email,
      password: input.password,
      displayName: input.displayName ?? null,
      emailVerified: input.verified ?? true,
      createdBy: input.createdBy ?? null,
    });
    return account.uid;
  }
  return createUserWithDocument(server, {
    email: input.email,
    password: input.password,
    role: input.role,
    displayName: input.displayName ?? null,
    verified: input.verified ?? true,
    encargado: input.encargado ?? null,
    createdBy: input.createdBy ?? null,
    active: input.active ?? true,
  });
}

// ---- A bare wire client, for tests of the server itself (the app's client lives in src/cloud) ----
export type ResultMessage = Extract<ServerMessage, { type: 'result' }>;

export interface WireClient {
  ws: WebSocket;
  /** Every message that was not a result: doc/query/subError/signedOut pushes, in arrival order. */
  pushes: ServerMessage[];
  /** Sends one request (an id is added) and resolves with its result message. */
  request(body: Record<string, unknown>): Promise<ResultMessage>;
  /** Sends text as it is and resolves with the next result message. */
  sendRaw(text: string | Buffer): Promise<ResultMessage>;
  /** Resolves with the first push (already received or coming) that matches. */
  waitForPush(match: (m: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  close(): Promise<void>;
}

export async function connectWire(wsUrl: string): Promise<WireClient> {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const pushes: ServerMessage[] = [];
  const waiting = new Map<number, (m: ResultMessage) => void>();
  const rawWaiters: ((m: ResultMessage) => void)[] = [];
  const pushWaiters = new Set<{ match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    if (m.type === 'result') {
      const w = waiting.get(m.id);
      if (w) {
        waiting.delete(m.id);
        w(m);
      } else rawWaiters.shift()?.(m);
      return;
    }
    pushes.push(m);
    for (const w of [...pushWaiters]) {
      if (w.match(m)) {
        pushWaiters.delete(w);
        w.resolve(m);
      }
    }
  });
  return {
    ws,
    pushes,
    request(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, ...body }));
      });
    },
    sendRaw(text) {
      return new Promise((resolve) => {
        rawWaiters.push(resolve);
        ws.send(text);
      });
    },
    waitForPush(match, timeoutMs = 5000) {
      const found = pushes.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const entry = {
          match,
          resolve: (m: ServerMessage) => {
            clearTimeout(timer);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          pushWaiters.delete(entry);
          reject(new Error('no matching push arrived'));
        }, timeoutMs);
        pushWaiters.add(entry);
      });
    },
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}

/** The value of a successful result; throws with the error otherwise. */
export function resultValue<T>(r: ResultMessage): T {
  if (!r.ok) throw new Error(`expected success, got ${r.error.code}: ${r.error.message}`);
  return r.value as T;
}
