// A node on PostgreSQL and S3 while they fail under it. The node reaches both through a relay that
// can cut, refuse or freeze the traffic (test_support/tcp_proxy.ts), so the run's shared cluster
// and s3rver stay up for every other test; a second node talks to them directly. Whatever fails,
// the node stays up, answers every request within its time limits with `unavailable` naming the
// dependency, and goes on as soon as the dependency is back, having lost nothing it acknowledged
// and committed nothing it reported failed.
import pg from 'pg';
import { connectWire, postgresSettings, resultValue, startTestServer, type ResultMessage, type TestServer, type WireClient } from '../test_support/testing';
import { startRelay, type TcpRelay } from '../test_support/tcp_proxy';
import type { ServerConfig } from './config';
import type { ServerMessage } from '../shared/protocol';

const DB_TIMEOUT_MS = 1_000;
const S3_LIMITS = { s3ConnectTimeoutMs: 500, s3IdleTimeoutMs: 500, s3Attempts: 1 };
const PASSWORD = 'clave-de-caidas-1';
const ADMIN = 'admin@caidas.test';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

let remote: Awaited<ReturnType<typeof postgresSettings>>;
let dbRelay: TcpRelay;
let s3Relay: TcpRelay;
/** The node behind the relays, and one on the database and bucket directly. */
let ts: TestServer;
let other: TestServer;
let direct: pg.Client;
let adminUid: string;
let idToken: string;
let storedPhoto: string;
const clients: WireClient[] = [];

const hostPort = (url: string) => {
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port) };
};

async function signedIn(wsUrl: string): Promise<WireClient> {
  const c = await connectWire(wsUrl);
  clients.push(c);
  resultValue(await c.request({ op: 'auth.signIn', email: ADMIN, password: PASSWORD }));
  return c;
}

const prospect = (id: string) => ({ op: 'doc.set', path: `prospecto/${id}`, data: { NombreNegocio: id, Usuario: { $ref: `users/${adminUid}` } } });

async function storedIds(prefix: string): Promise<string[]> {
  const r = await direct.query("SELECT id FROM documents WHERE collection = 'prospecto' AND id LIKE $1 ORDER BY id", [`${prefix}%`]);
  return r.rows.map((row: { id: string }) => row.id);
}

const health = async (node: TestServer) => {
  const res = await node.server.app.inject({ method: 'GET', url: '/api/health' });
  return { status: res.statusCode, body: res.json() as unknown };
};

const upload = (name: string) =>
  ts.server.app.inject({
    method: 'POST',
    url: `/api/storage/upload?path=users/${adminUid}/uploads/${name}`,
    payload: JPEG,
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
  });

/** Waits on a condition that the system brings about by itself (a reconnection, a sweep). */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const unavailable = (dependency: string) => ({ ok: false, error: { code: 'unavailable', message: expect.stringContaining(dependency) } });

beforeAll(async () => {
  remote = await postgresSettings();
  const dbUrl = remote.config.databaseUrl!;
  const s3 = remote.config.s3!;
  dbRelay = await startRelay(hostPort(dbUrl));
  s3Relay = await startRelay(hostPort(s3.endpoint));
  const behind: Partial<ServerConfig> = { databaseUrl: dbRelay.url(dbUrl), s3: { ...s3, endpoint: s3Relay.url(s3.endpoint) }, dbTimeoutMs: DB_TIMEOUT_MS };
  ts = await startTestServer({ store: 'postgres', config: behind, s3Limits: S3_LIMITS });
  other = await startTestServer({ store: 'postgres', config: { databaseUrl: dbUrl, s3 } });
  adminUid = await ts.createUser({ email: ADMIN, password: PASSWORD, role: 'Administrador' });
  direct = new pg.Client(dbUrl);
  await direct.connect();
  const { sessionId } = await ts.server.accounts.openSession(adminUid);
  idToken = ts.server.accounts.issueIdToken(adminUid, sessionId).idToken;
  const res = await upload('antes.jpg');
  expect(res.statusCode).toBe(200);
  storedPhoto = (res.json() as { downloadURL: string }).downloadURL;
});

afterEach(() => {
  dbRelay.set('open');
  s3Relay.set('open');
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await direct?.end();
  await ts?.close();
  await other?.close();
  await dbRelay?.close();
  await s3Relay?.close();
  await remote?.drop();
});

/** The database going away under writers: how it goes, and how it comes back. */
const CRASHES: Array<[what: string, begin: () => Promise<void>]> = [
  ['a crash: every connection cut, new ones refused', async () => dbRelay.set('down')],
  [
    'a fast shutdown: the database ends every session, then refuses new ones',
    async () => {
      dbRelay.set('refusing');
      await direct.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    },
  ],
];

describe('a PostgreSQL outage under a node that is writing', () => {
  it.each(CRASHES)('%s: the node stays up, answers unavailable, and writes again once it is back, losing nothing', async (what, begin) => {
    const tag = what.startsWith('a crash') ? 'crash-' : 'stop-';
    const c = await signedIn(ts.wsUrl);
    const watcher = await signedIn(ts.wsUrl);
    resultValue(await watcher.request({ op: 'sub.query', subId: 1, query: { collection: 'prospecto', where: [{ field: 'NombreNegocio', op: '==', value: `${tag}late` }], orderBy: [] } }));
    await watcher.waitForPush((m) => m.type === 'query' && m.subId === 1);
    const acknowledged: string[] = [];
    const failures: ResultMessage[] = [];
    let recovered = false;
    let stop = false;
    // Three writers, each writing as soon as its last write was answered.
    const writers = [0, 1, 2].map(async (w) => {
      for (let i = 0; !stop; i++) {
        const id = `${tag}${w}-${i}`;
        const r = await c.request(prospect(id));
        if (r.ok) {
          acknowledged.push(id);
          if (failures.length > 0) recovered = true;
        } else failures.push(r);
      }
    });
    await until(async () => acknowledged.length >= 6, 'writes before the outage');
    await begin();
    await until(async () => failures.length > 0, 'a write to fail');
    // A sign-in on a new connection is answered too, and the node itself still answers.
    const fresh = await connectWire(ts.wsUrl);
    clients.push(fresh);
    expect(await fresh.request({ op: 'auth.signIn', email: ADMIN, password: PASSWORD })).toMatchObject(unavailable('database'));
    expect(await fresh.request({ op: 'ping' })).toMatchObject({ ok: true });
    expect(await health(ts)).toEqual({ status: 503, body: { status: 'unavailable', failed: ['database'] } });
    dbRelay.set('open');
    await until(async () => recovered, 'a write to succeed after the outage');
    stop = true;
    await Promise.all(writers);
    for (const f of failures) expect(f).toMatchObject(unavailable('database'));
    // Every acknowledged write is in the database.
    expect(await storedIds(tag)).toEqual(expect.arrayContaining(acknowledged));
    expect(await health(ts)).toEqual({ status: 200, body: { status: 'ok' } });
    // The change listener is back: a write on the other node reaches the live query held here.
    resultValue(await (await signedIn(other.wsUrl)).request(prospect(`${tag}late`)));
    await watcher.waitForPush((m: ServerMessage) => m.type === 'query' && m.subId === 1 && m.docs.some((d) => d.path === `prospecto/${tag}late`), 10_000);
  });

  it('answers writes and sign-ins while the database is frozen, and commits none of them when it thaws', async () => {
    const writers = [await signedIn(ts.wsUrl), await signedIn(ts.wsUrl), await signedIn(ts.wsUrl)];
    const c = writers[0];
    const fresh = await connectWire(ts.wsUrl);
    clients.push(fresh);
    dbRelay.set('paused');
    // Each answer comes while the database is still frozen: a node waiting for it would hang here.
    const answers = await Promise.all([
      ...writers.flatMap((w, i) => [w.request(prospect(`frozen-${i}a`)), w.request(prospect(`frozen-${i}b`))]),
      fresh.request({ op: 'auth.signIn', email: ADMIN, password: PASSWORD }),
    ]);
    for (const a of answers) expect(a).toMatchObject(unavailable('database'));
    expect(await health(ts)).toEqual({ status: 503, body: { status: 'unavailable', failed: ['database'] } });
    dbRelay.set('open');
    await until(async () => (await c.request(prospect('thawed'))).ok, 'a write after the thaw');
    expect(await storedIds('frozen-')).toEqual([]);
    expect(await fresh.request({ op: 'auth.signIn', email: ADMIN, password: PASSWORD })).toMatchObject({ ok: true });
  });

  it('counts a write\'s time limit from its arrival, so one that waited behind another is not committed late', async () => {
    const c = await signedIn(ts.wsUrl);
    dbRelay.set('paused');
    // One connection's requests run one after the other: the second waits out the first.
    const first = c.request(prospect('first-in-line'));
    const second = c.request(prospect('second-in-line'));
    expect(await first).toMatchObject(unavailable('database'));
    // Back at once: a second write given a fresh limit now would be committed after its caller's wait.
    dbRelay.set('open');
    expect(await second).toMatchObject(unavailable('database'));
    await until(async () => (await c.request(prospect('after-the-line'))).ok, 'a write after the thaw');
    expect(await storedIds('second-in-line')).toEqual([]);
  });

  it('answers a write held behind a lock with unavailable and rolls it back, while writes elsewhere go on', async () => {
    const c = await signedIn(ts.wsUrl);
    resultValue(await c.request(prospect('locked')));
    const locker = new pg.Client(remote.config.databaseUrl!);
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query("SELECT 1 FROM documents WHERE collection = 'prospecto' AND id = 'locked' FOR UPDATE");
      const held = c.request({ op: 'doc.update', path: 'prospecto/locked', data: { NombreNegocio: 'tarde' } });
      await until(async () => (await direct.query("SELECT 1 FROM pg_locks WHERE NOT granted")).rowCount, 'the write to wait on the lock');
      const elsewhere = await signedIn(ts.wsUrl);
      expect(await elsewhere.request(prospect('free'))).toMatchObject({ ok: true });
      // Answered while the lock is still held.
      expect(await held).toMatchObject(unavailable('database'));
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    const row = await direct.query("SELECT data FROM documents WHERE collection = 'prospecto' AND id = 'locked'");
    expect(JSON.stringify(row.rows[0].data)).not.toContain('tarde');
  });
});

describe('an S3 outage under a node', () => {
  it.each([
    ['down', 'refused'],
    ['paused', 'frozen'],
  ] as const)('with the bucket %s (%s), uploads and downloads answer 503 unavailable with Retry-After, and work once it is back', async (state, _how) => {
    s3Relay.set(state);
    const up = await upload(`caida-${state}.jpg`);
    const down = await ts.server.app.inject({ method: 'GET', url: storedPhoto });
    for (const res of [up, down]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
      expect(res.json()).toMatchObject({ error: { code: 'unavailable', message: expect.stringContaining('file storage') } });
    }
    expect(await health(ts)).toEqual({ status: 503, body: { status: 'unavailable', failed: ['file storage'] } });
    s3Relay.set('open');
    expect((await upload(`despues-${state}.jpg`)).statusCode).toBe(200);
    const again = await ts.server.app.inject({ method: 'GET', url: storedPhoto });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(JPEG)).toBe(true);
  });

  it.each([
    ['a bucket that does not exist', () => ({ bucket: 'no-existe-este-cubo' }), /no-existe-este-cubo/],
    ['an endpoint that does not answer', () => (s3Relay.set('down'), {}), /could not be reached/],
  ] as const)('refuses to start with %s', async (_what, change, message) => {
    const s3 = { ...remote.config.s3!, endpoint: s3Relay.url(remote.config.s3!.endpoint), ...change() };
    await expect(startTestServer({ store: 'postgres', config: { databaseUrl: remote.config.databaseUrl!, s3 }, s3Limits: S3_LIMITS })).rejects.toThrow(message);
  });
});
