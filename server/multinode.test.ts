// Three server processes on one PostgreSQL database and one S3 bucket, as behind a load balancer:
// what one node does, the others see; a node killed outright loses nothing it acknowledged, and
// its clients carry on through another node.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ServerMessage, WireSession } from '../shared/protocol';
import { createLocalDriver, type KeyValueStorage } from '../src/cloud/local/local_driver';
import type { SocketFactory } from '../src/cloud/local/socket_link';
import { collection, deleteApp, getFirestore, initializeApp, onSnapshot, query, signInWithEmailAndPassword, getAuth, where, doc } from '../src/cloud';
import { freePort } from '../test_support/services';
import { connectWire, killHard, listeningAt, postgresSettings, resultValue, type WireClient } from '../test_support/testing';

/**
 * The project folder, one level above this file's own; child processes run in it, and their
 * scripts are found in its server folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'clave-de-nodos-1';
const ADMIN = 'admin@nodos.test';
const AGENT = 'gema@nodos.test';

interface Node {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  port: number;
}

/**
 * Filled in by beforeAll and copied into each child's environment, so no node or console can be
 * spawned before that has run.
 */
let env: NodeJS.ProcessEnv;
let drop: () => Promise<void>;
const dirs: string[] = [];
const nodes: Node[] = [];
const clients: WireClient[] = [];

/**
 * Each call makes a fresh data folder, so the processes share no local files, only the database
 * and the bucket named in env. PORT 0 lets the system choose a free port, which keeps nodes on one
 * machine from colliding.
 */
function nodeEnv(): NodeJS.ProcessEnv {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-node-'));
  dirs.push(dataDir);
  return { ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
}

// node itself with tsx as a loader: the tsx wrapper would take the SIGKILL and leave the node running.
function spawnScript(script: string, args: string[], childEnv: NodeJS.ProcessEnv): ChildProcess {
  // The working folder matters: a bare name given to --import is resolved from it, so tsx is found
  // among the project's own packages.
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', script), ...args], { env: childEnv, cwd: root });
}

/**
 * Resolves with everything printed, or rejects with the same text when the exit code is not 0, so
 * a failed setup shows the console's own message. Ending stdin after the input keeps the console
 * from waiting for more.
 */
function runConsole(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnScript('console.ts', args, nodeEnv());
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`console exited ${code}: ${out}`))));
    child.stdin!.end(input);
  });
}

async function startNode(): Promise<Node> {
  const child = spawnScript('main.ts', [], nodeEnv());
  const { url, wsUrl } = await listeningAt(child);
  // With PORT 0 the real port is known only from the address the node reports; the balancer needs
  // it as a number.
  const node = { child, url, wsUrl, port: Number(new URL(url).port) };
  // Nodes started together are listed in the order they came up, so an index names some node, not
  // a particular start call.
  nodes.push(node);
  return node;
}


/** A load balancer of the simplest kind: each connection goes to the first node that takes it. */
async function balancer(ports: () => number[]): Promise<{ url: string; close(): Promise<void> }> {
  // Both ends of each connection are kept here because server.close() calls back only once its
  // connections have ended, and a live WebSocket would hold it open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    sockets.add(inbound);
    inbound.on('close', () => sockets.delete(inbound));
    // Nothing is read from the client until a node has accepted, so its first bytes wait for the
    // pipe.
    inbound.pause();
    // Tries the ports in order, calling itself with the rest after a failed connect. With [c.port,
    // a.port] and c dead, the first attempt fails and a is tried; when the list runs out the
    // client is cut off.
    const tryNext = (candidates: number[]) => {
      const [port, ...rest] = candidates;
      if (port === undefined) return inbound.destroy();
      const outbound = net.connect(port, '127.0.0.1');
      // The error listener below outlives the connect, so this flag tells a refused connection
      // from one that broke later. Only the refused one may move to another port: after that,
      // bytes have already gone to the first node, and the client must reconnect for itself.
      let connected = false;
      outbound.once('connect', () => {
        connected = true;
        sockets.add(outbound);
        outbound.on('close', () => {
          sockets.delete(outbound);
          inbound.destroy();
        });
        inbound.on('close', () => outbound.destroy());
        inbound.on('error', () => outbound.destroy());
        outbound.on('error', () => inbound.destroy());
        inbound.pipe(outbound).pipe(inbound);
        inbound.resume();
      });
      outbound.once('error', () => {
        if (!connected) tryNext(rest);
      });
    };
    // The list is asked for anew for each connection, so the caller could change the order between
    // two of them.
    tryNext(ports());
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Signs in over a new connection to the given node. The client is listed before the sign-in, so
 * afterAll ends it even when that fails.
 */
async function signedIn(wsUrl: string, email = ADMIN): Promise<{ c: WireClient; session: WireSession }> {
  const c = await connectWire(wsUrl);
  clients.push(c);
  const session = resultValue<WireSession>(await c.request({ op: 'auth.signIn', email, password: PASSWORD }));
  return { c, session };
}

/**
 * An empty query result gives '' and any other message gives null, so a wait for '' is met only by
 * a query push without documents.
 */
const queryOf = (m: ServerMessage) => (m.type === 'query' ? m.docs.map((d) => d.path).join(',') : null);

beforeAll(async () => {
  const remote = await postgresSettings();
  // Kept before anything else can fail, so afterAll can still drop the database after a broken
  // setup.
  drop = remote.drop;
  const s3 = remote.config.s3!;
  env = {
    ...process.env,
    DATABASE_URL: remote.config.databaseUrl!,
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
  // The console reads the password from the first line of its input, hence the newline. Both
  // accounts are made before any node starts, so the tests can sign in at once.
  await runConsole(['create-user', '--email', ADMIN, '--role', 'Administrador', '--name', 'Admin'], `${PASSWORD}\n`);
  await runConsole(['create-user', '--email', AGENT, '--role', 'Gemaro', '--name', 'Gema'], `${PASSWORD}\n`);
  await Promise.all([startNode(), startNode(), startNode()]);
}, 90_000);

// Clients and nodes go first, so nothing is still using the folders or the database when they are
// removed. The drop is optional because setup may have failed before setting it.
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  for (const n of nodes) await killHard(n.child);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await drop?.();
});

// The tests share the nodes and the data, so their order counts: the first expects no prospects
// yet, and the one that kills the third node has to come last.
describe('three nodes on one PostgreSQL and one S3 bucket', () => {
  it('show a write through one node to the live queries held on the others, each change once', async () => {
    const [a, b, c] = nodes;
    // The agent writes its own prospects through every node; managers elsewhere watch.
    const writer = await signedIn(a.wsUrl, AGENT);
    const agent = await signedIn(b.wsUrl, AGENT);
    const watchers = [await signedIn(b.wsUrl), await signedIn(c.wsUrl)];
    const uid = agent.session.user.uid;
    const live = { collection: 'prospecto', where: [{ field: 'Usuario', op: '==', value: { $ref: `users/${uid}` } }], orderBy: [] };
    for (const w of watchers) resultValue(await w.c.request({ op: 'sub.query', subId: 1, query: live }));
    resultValue(await watchers[1].c.request({ op: 'sub.doc', subId: 2, path: 'prospecto/n0' }));
    // Waiting for the empty first result proves each live query is in place before the writes
    // begin.
    for (const w of watchers) await w.c.waitForPush((m) => queryOf(m) === '');

    // Writes through all three nodes, interleaved; every watcher ends with all of them.
    const ids = Array.from({ length: 30 }, (_, i) => `n${i}`);
    // One connection per node: n0 goes through the first, n1 through the second, n2 through the
    // third, n3 through the first again.
    const through = [writer.c, agent.c, (await signedIn(c.wsUrl, AGENT)).c];
    await Promise.all(
      ids.map(async (id, i) =>
        resultValue(
          await through[i % 3].request({ op: 'doc.set', path: `prospecto/${id}`, data: { NombreNegocio: id, Usuario: { $ref: `users/${uid}` } } }),
        ),
      ),
    );
    // Sorted as text, so n10 comes before n2; the live query names no order, and its documents are
    // expected by path.
    const all = [...ids].sort().map((id) => `prospecto/${id}`).join(',');
    for (const w of watchers) await w.c.waitForPush((m) => queryOf(m) === all, 5000);
    await watchers[1].c.waitForPush((m) => m.type === 'doc' && m.subId === 2 && m.doc.data?.NombreNegocio === 'n0');

    // One more change: it arrives once, and nothing that did not change is pushed again.
    const before = watchers.map((w) => w.c.pushes.length);
    resultValue(await writer.c.request({ op: 'doc.update', path: 'prospecto/n5', data: { Ciudad: 'Puebla' } }));
    for (const w of watchers) {
      await w.c.waitForPush((m) => m.type === 'query' && m.docs.some((d) => d.data?.Ciudad === 'Puebla'));
    }
    // Leaves time for a surplus push to arrive, since a count taken at once would miss it. The
    // second watcher also follows prospecto/n0, which this update leaves alone, so one push is
    // right for both.
    await new Promise((r) => setTimeout(r, 300));
    expect(watchers.map((w, i) => w.c.pushes.length - before[i])).toEqual([1, 1]);
    // No result is pushed twice in a row: each push is a change.
    for (const w of watchers) {
      const results = w.c.pushes.filter((m) => m.type === 'query').map((m) => JSON.stringify(m));
      for (let i = 1; i < results.length; i++) expect(results[i]).not.toBe(results[i - 1]);
    }
  });

  it('refuse a session ended on one node on the others within a second', async () => {
    const [a, b, c] = nodes;
    const first = await signedIn(a.wsUrl, AGENT);
    const onB = await connectWire(b.wsUrl);
    const onC = await connectWire(c.wsUrl);
    clients.push(onB, onC);
    // Both connections resume the refresh token issued by the first node, so all three hold one
    // session and a sign-out on any of them concerns the others.
    resultValue(await onB.request({ op: 'auth.resume', refreshToken: first.session.refreshToken }));
    resultValue(await onC.request({ op: 'auth.resume', refreshToken: first.session.refreshToken }));

    const started = Date.now();
    resultValue(await first.c.request({ op: 'auth.signOut' }));
    await onB.waitForPush((m) => m.type === 'signedOut', 1000);
    await onC.waitForPush((m) => m.type === 'signedOut', 1000);
    // The two waits run one after the other and could take nearly two seconds together; this holds
    // their sum, sign-out included, under one.
    expect(Date.now() - started).toBeLessThan(1000);
    // The connection itself stays open: it still answers, but as a caller who is signed out and
    // may not read even that account's own document.
    expect(await onC.request({ op: 'doc.get', path: `users/${first.session.user.uid}` })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await onB.request({ op: 'auth.resume', refreshToken: first.session.refreshToken })).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    // Its ID token no longer uploads through any node.
    const up = await fetch(`${c.url}/api/storage/upload?path=users/${first.session.user.uid}/uploads/x.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${first.session.idToken}`, 'content-type': 'image/png' },
      body: Buffer.from('png'),
    });
    expect(up.status).toBe(401);
  });

  it('serve a photo uploaded through one node from another', async () => {
    const [a, b] = nodes;
    const { session } = await signedIn(a.wsUrl, AGENT);
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(70_000, 7), Buffer.from([0xff, 0xd9])]);
    const up = await fetch(`${a.url}/api/storage/upload?path=users/${session.user.uid}/uploads/frente.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
      body: photo,
    });
    expect(up.status).toBe(200);
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    // The download address is relative, so it can be put after any node's address; here the second
    // serves what the first received.
    const got = await fetch(b.url + downloadURL);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
    const part = await fetch(b.url + downloadURL, { headers: { range: 'bytes=2-9' } });
    expect(part.status).toBe(206);
    // A byte range includes its last position and subarray leaves its end out, so bytes=2-9 is the
    // eight bytes of subarray(2, 10).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(photo.subarray(2, 10));
  });

  it('lose no acknowledged write when a node is killed, and move its clients to another node', async () => {
    const [a, , c] = nodes;
    // The balancer sends every connection to the third node while it is up, then to the first.
    const lb = await balancer(() => [c.port, a.port]);
    const lbWs = `${lb.url.replace(/^http/, 'ws')}/api/ws`;
    const storage = new Map<string, string>();
    const keyValues: KeyValueStorage = {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    };
    const app = await initializeApp({
      name: 'failover',
      driver: createLocalDriver({
        baseUrl: lb.url,
        WebSocket: WebSocket as unknown as SocketFactory,
        storage: keyValues,
        timings: { reconnectWaitMs: 5000, backoffMinMs: 20, backoffMaxMs: 200 },
      }),
    });
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), AGENT, PASSWORD);
      const uid = cred.user.uid;
      // The ids of each snapshot in order of arrival; the last entry is what the app shows now.
      const seen: string[][] = [];
      const unsubscribe = onSnapshot(query(collection(getFirestore(app), 'prospecto'), where('Usuario', '==', doc(getFirestore(app), 'users', uid))), (s) =>
        seen.push(s.docs.map((d) => d.id)),
      );

      // Writers through the balancer (so on the third node) keep 8 writes each in flight.
      const writers = await Promise.all([1, 2, 3].map(() => signedIn(lbWs, AGENT)));
      const acked = new Set<string>();
      let next = 0;
      let killed: Promise<void> | null = null;
      await new Promise<void>((done) => {
        // Sends one write and, when its answer comes, calls itself for the next, so each call made
        // below keeps one write in flight: 3 writers with 8 each make 24. The counter gives every
        // write its own id, and none is started once the kill has begun.
        const pump = (w: WireClient) => {
          if (killed) return;
          const id = `k${next++}`;
          void w.request({ op: 'doc.set', path: `prospecto/${id}`, data: { NombreNegocio: id, Usuario: { $ref: `users/${uid}` } } }).then((r) => {
            // Recorded before the kill is considered, so an acknowledgement that arrives while the
            // node is dying counts too. The 150th kills the node with other writes still
            // unanswered, and setting `killed` at once keeps a later answer from doing it again.
            if (r.ok) acked.add(id);
            if (acked.size >= 150 && !killed) killed = killHard(c.child).then(done);
            else pump(w);
          });
        };
        for (const { c: w } of writers) for (let k = 0; k < 8; k++) pump(w);
      });
      for (const { c: w } of writers) w.ws.terminate();

      // Every acknowledged write is there, read through a surviving node.
      const reader = await signedIn(a.wsUrl);
      const stored = new Set<string>();
      let startAfter: { path: string; values: unknown[] } | undefined;
      // Reads the collection in pages of up to 1000, each starting after the last path of the one
      // before; `values` is empty because the query orders by no field. The loop ends at an empty
      // page, so a short page is followed by one more request.
      for (;;) {
        const page = resultValue<{ path: string }[]>(
          await reader.c.request({ op: 'query.get', query: { collection: 'prospecto', where: [], orderBy: [], limit: 1000, ...(startAfter ? { startAfter } : {}) } }),
        );
        if (page.length === 0) break;
        for (const d of page) stored.add(d.path.slice('prospecto/'.length));
        startAfter = { path: page[page.length - 1].path, values: [] };
      }
      // Checked in one direction only: a write stored without its answer getting out is allowed,
      // an acknowledged one that is absent is not. Comparing lists makes a failure name the lost
      // ids.
      expect([...acked].filter((id) => !stored.has(id))).toEqual([]);

      // The app's connection went to the first node: its live query follows a write made there.
      const agentOnA = await signedIn(a.wsUrl, AGENT);
      // Written straight to the first node, not through the balancer, so the app can learn of it
      // only through its own re-established live query.
      resultValue(await agentOnA.c.request({ op: 'doc.set', path: 'prospecto/after-failover', data: { NombreNegocio: 'x', Usuario: { $ref: `users/${uid}` } } }));
      const deadline = Date.now() + 10_000;
      // Polls because snapshots arrive on their own time; at the deadline the loop just stops, and
      // the expectation after it reports what was last seen.
      while (!seen.at(-1)?.includes('after-failover') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(seen.at(-1)).toContain('after-failover');
      expect(getAuth(app).currentUser?.uid).toBe(uid);
      unsubscribe();
    } finally {
      // The app goes before the balancer, so it is not left trying to reconnect to an address that
      // no longer answers.
      await deleteApp(app);
      await lb.close();
    }
  }, 60_000);
});
