// Helpers for tests: the real server on 127.0.0.1 with a fresh data folder, and accounts made the
// way the console makes them.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../shared/protocol';
import type { RateLimitSettings } from '../server/accounts';
import { startServer, type RunningServer, type StartOptions } from '../server/app';
import { dataPaths, loadConfig, type ServerConfig } from '../server/config';
import { createUserWithDocument } from '../server/console';
import { readOutbox as readOutboxDir, type OutboxEntry } from '../server/mail';
import { openStore, type Store, type StoreKind } from '../server/store';
import { quietSdkNodeWarning } from '../server/storage';
import { freshDatabase, PG_ENV, S3_ENV, S3_TEST_KEYS } from './services';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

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

/** The stores the server suites run against, each in full. */
export const TEST_STORES: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * A fresh, empty PostgreSQL database on the test run's cluster (see test_support/services.ts),
 * dropped by the returned function.
 */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env[PG_ENV];
  if (!admin) throw new Error(`${PG_ENV} is not set: the PostgreSQL tests run under vitest's global setup`);
  return freshDatabase(admin, 't_');
}

/** The settings that put a test server on PostgreSQL and the test S3 bucket. */
export async function postgresSettings(): Promise<{ config: Partial<ServerConfig>; drop(): Promise<void> }> {
  const endpoint = process.env[S3_ENV];
  if (!endpoint) throw new Error(`${S3_ENV} is not set: the S3 tests run under vitest's global setup`);
  const db = await createTestDatabase();
  // A bucket of its own, so what a test finds in it is what its server stored.
  const bucket = `t-${crypto.randomBytes(8).toString('hex')}`;
  const s3 = { endpoint, bucket, region: 'us-east-1', forcePathStyle: true, ...S3_TEST_KEYS };
  quietSdkNodeWarning();
  const client = new S3Client({ endpoint, region: s3.region, forcePathStyle: true, credentials: S3_TEST_KEYS });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { config: { databaseUrl: db.url, s3 }, drop: db.drop };
}

/** A bare store of the given kind on a fresh database, for tests of one service. */
export async function openTestStore(kind: StoreKind): Promise<{ store: Store; close(): Promise<void> }> {
  if (kind === 'sqlite') {
    // A file, as a server has it: its writes go through the writing thread.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const store = await openStore({ databaseUrl: null, sqliteFile: path.join(dir, 'db.sqlite') });
    return {
      store,
      async close() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const db = await createTestDatabase();
  const store = await openStore({ databaseUrl: db.url, sqliteFile: '' });
  return {
    store,
    async close() {
      await store.close();
      await db.drop();
    },
  };
}

export interface TestServerOptions {
  /** Which store the server keeps its data in (default SQLite in the data folder). PostgreSQL
   *  gets a fresh database, and file bytes go to the test S3 bucket. */
  store?: StoreKind;
  /** Settings over the defaults (port 0, 127.0.0.1, a temp data folder). */
  config?: Partial<ServerConfig>;
  rateLimits?: Partial<RateLimitSettings>;
  httpLimits?: StartOptions['httpLimits'];
  socketLimits?: StartOptions['socketLimits'];
  s3Limits?: StartOptions['s3Limits'];
  distDir?: string;
  /** Keep the data folder after close (a crash test restarts on it). */
  keepDataDir?: boolean;
  logLevel?: string;
  logStream?: NodeJS.WritableStream;
  clock?: () => number;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.config?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-test-'));
  const remote = opts.store === 'postgres' && !opts.config?.databaseUrl ? await postgresSettings() : null;
  const config: ServerConfig = {
    ...loadConfig({ DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    ...remote?.config,
    ...opts.config,
  };
  const server = await startServer({
    config,
    distDir: opts.distDir,
    logLevel: opts.logLevel ?? process.env.TEST_LOG_LEVEL ?? 'silent',
    rateLimits: opts.rateLimits,
    httpLimits: opts.httpLimits,
    socketLimits: opts.socketLimits,
    s3Limits: opts.s3Limits,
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
      if (!opts.keepDataDir && !opts.config?.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await remote?.drop();
      }
    },
    createUser: (input) => createUserRecord(server, input),
    async readOutbox() {
      await server.mailer.idle();
      return readOutboxDir(dataPaths(dataDir).outbox);
    },
  };
}

/** Every row of every table, as text: for tests that look for what must never be stored in the clear. */
export async function storedText(store: Store): Promise<string> {
  const tables =
    store.kind === 'sqlite'
      ? await store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await store.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'");
  let text = '';
  for (const { name } of tables) text += JSON.stringify(await store.all(`SELECT * FROM "${name}"`)) + '\n';
  return text;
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

/**
 * The address a `server/main.ts` child prints once it listens (it must have been spawned with its
 * stdout and stderr piped); refused if it exits first, with what it wrote.
 */
export function listeningAt(child: ChildProcess): Promise<{ url: string; wsUrl: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve({ url: m[1], wsUrl: `${m[1].replace(/^http/, 'ws')}/api/ws` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before listening: ${out}`)));
  });
}

/** SIGKILL, resolved once the child is gone. */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
