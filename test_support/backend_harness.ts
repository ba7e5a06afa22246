// Test support only, kept outside src/ so nothing that ships can reach the server through it: it
// starts the real server and the real driver that the data layer under test talks to through src/cloud/.
// The real embedded backend in-process, the default app on a real local driver, and a record of
// every call that driver forwards (the seam where reads and writes can be counted).
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';
import { createLocalDriver, MemoryStorage } from '../src/cloud/local/local_driver';
import type { SocketFactory } from '../src/cloud/local/socket_link';
import { deleteApp, getApp, getAuth, signInWithEmailAndPassword, signOut, type CloudDriver } from '../src/cloud';
import { initFirebase } from '../src/backend/firebase/firebase_config';
import { setCurrentAuthUser } from '../src/auth/firebase_auth/firebase_user_provider';
import { setCurrentUserRecord } from '../src/auth/firebase_auth/auth_util';
import type { WireFields } from '../shared/protocol';

export { MemoryStorage };

export interface DriverCall {
  op: string;
  args: unknown[];
}

/** The database operations of the driver: what counts as a read or a write of documents. */
export const DB_OPS = ['getDoc', 'setDoc', 'updateDoc', 'runQuery', 'countQuery', 'watchDoc', 'watchQuery'];

/** Forwards every call to the real driver unchanged and notes it. */
export function observeDriver(driver: CloudDriver, calls: DriverCall[] = []): { driver: CloudDriver; calls: DriverCall[] } {
  const observed = new Proxy(driver, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push({ op: String(prop), args });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { driver: observed, calls };
}

export interface Backend {
  server: TestServer;
  storage: MemoryStorage;
  calls: DriverCall[];
  /** The database calls from index `from` on, as "op path-or-collection". */
  dbCalls(from?: number): string[];
  /** Starts the default app again on a new driver over the same storage: a reload of the page. */
  reload(): Promise<void>;
  /** Writes a document's stored form directly, as data from elsewhere (an older version) would be. */
  writeRaw(path: string, fields: WireFields): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  /** Signs out and forgets the app-wide user state, as a fresh page has it. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

function describeCall(call: DriverCall): string {
  const [first] = call.args;
  if (typeof first === 'string') return `${call.op} ${first}`;
  const q = first as { collection?: string; limit?: number } | undefined;
  return `${call.op} ${q?.collection ?? ''}${q?.limit !== undefined ? ` limit ${q.limit}` : ''}`;
}

export async function startBackend(options?: TestServerOptions): Promise<Backend> {
  const server = await startTestServer(options);
  const storage = new MemoryStorage();
  const calls: DriverCall[] = [];

  const start = async () => {
    const real = createLocalDriver({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketFactory, storage });
    const observed = observeDriver(real, calls);
    await initFirebase({ driver: observed.driver });
  };
  await start();

  return {
    server,
    storage,
    calls,
    dbCalls: (from = 0) => calls.slice(from).filter((c) => DB_OPS.includes(c.op)).map(describeCall),
    async reload() {
      await deleteApp(getApp());
      await start();
    },
    async writeRaw(path, fields) {
      const [collection, id] = path.split('/');
      const changed = await server.server.store.run('UPDATE documents SET data = ? WHERE collection = ? AND id = ?', [
        JSON.stringify(fields),
        collection,
        id,
      ]);
      if (changed !== 1) throw new Error(`no stored document at ${path} to overwrite`);
    },
    async signIn(email, password) {
      await signInWithEmailAndPassword(getAuth(), email, password);
    },
    async reset() {
      if (getAuth().currentUser) await signOut(getAuth());
      setCurrentAuthUser(null);
      setCurrentUserRecord(null);
    },
    async close() {
      await deleteApp(getApp());
      await server.close();
    },
  };
}

/** Resolves when `test` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
