// `npm run bench`: the server's figures on this machine, in one run. The real server runs as its
// own process (`server/main.ts` on a fresh data folder); the clients talk to it over WebSocket from
// this process, so every latency below is a full round trip as a phone's browser would see it.
//
//   creates/s and p50/p95 with 50 concurrent clients (flat out, and at a steady offered load)
//   p95 of a page of 20 prospects filtered by Usuario among 100,000 (first pages and deeper ones)
//   p95 of a page of 10 of every prospect by business name among 100,000 (as a manager pages them)
//   the prospect search at 10,000 and 100,000 prospects: the server's search (first page, next
//   page) and, at 10,000, the full read that the search on the phone used to make
//   p95 of a count over 100,000 prospects (and of one agent's count)
//   p95 from a committed write to each of 50 live subscribers
//   p95 of a sign-in
//   peak memory (resident set) of the server
//   raw better-sqlite3 single-row inserts/s with the same pragmas, as the ceiling, measured alone
//   (no checkpoint worker beside it, nothing else running), the median of three rounds
//   then, grown to 1,000,000 prospects (BENCH_LARGE): the server's start, a count over all, the
//   search, how long another client's page waits while searches and writes run, and peak memory
//
// With DATABASE_URL (postgres://...) the same figures are taken on PostgreSQL (in a database of
// its own on that server, dropped after; the SQLite ceilings are left out), and then on three
// server processes sharing it: creates/s of 150 and 450 clients on one node and then spread over
// the three (and of the 50 spread over them), and p95 from a write on one node to subscribers on
// the two others.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { ServerMessage, WireFields } from '../../shared/protocol';
import { Accounts } from '../accounts';
import { dataPaths } from '../config';
import { createUserWithDocument } from '../console';
import { openDatabase } from '../db';
import { DocumentService } from '../documents';
import { PG_LIMITS } from '../limits';
import { openStore } from '../store';
import { FuzzyTextSearch, SearchItem } from '../../shared/fuzzy_search';
import { SEARCH_TEXTS, prospect } from './fixtures';
import { pct, startServer, stopServer } from './server_process';
import { freshDatabase } from '../../test_support/services';

const SEED_PROSPECTS = 100_000;
const SMALL_SEED = 10_000; // the search is timed first over this many, then over all
const AGENTS = 100; // the seeded prospects are spread over this many agents
const CLIENTS = 50;
const CREATE_SECONDS = 10;
/** Clients in all for the three-node comparison; one node is already full at the first. */
const LOADS = [150, 450];
const PACED_SECONDS = 5;
const PACED_INTERVAL_MS = 1000 / 60; // 50 clients x 60 creates/s = 3,000 creates/s offered
const PAGE_SAMPLES = 1_000;
const COUNT_SAMPLES = 200;
const FANOUT_WRITES = 200;
const SIGNIN_SAMPLES = 30;
const RAW_INSERTS = 5_000;
const SEARCH_SAMPLES = 60;
const SEARCH_PAGE = 20;
const LARGE_SEED = Number(process.env.BENCH_LARGE ?? 1_000_000);
const LARGE_SEARCHES = 30;
const BYSTANDER_SECONDS = 5;
const PASSWORD = 'bench-password-1';

// ---- Small helpers --------------------------------------------------------------------------------

const ms = (x: number) => `${x.toFixed(2)} ms`;
// The largest by a loop: a spread of 100,000 samples and more overflows the stack.
const stats = (samples: number[]) => `p50 ${ms(pct(samples, 50))}   p95 ${ms(pct(samples, 95))}   max ${ms(samples.reduce((m, x) => Math.max(m, x), -Infinity))}`;

/** A lean WebSocket client: one parse per message, requests matched by id. */
class Client {
  private next = 1;
  private waiting = new Map<number, (m: ServerMessage) => void>();
  onPush: (m: ServerMessage, at: number) => void = () => {};
  uid = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = performance.now();
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === 'result') {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        w?.(m);
      } else this.onPush(m, at);
    });
  }

  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  request(body: Record<string, unknown>): Promise<ServerMessage & { type: 'result' }> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (m: ServerMessage) => void);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  async ok<T>(body: Record<string, unknown>): Promise<T> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)} failed: ${r.error.code} ${r.error.message}`);
    return r.value as T;
  }

  async signIn(email: string): Promise<void> {
    const s = await this.ok<{ user: { uid: string } }>({ op: 'auth.signIn', email, password: PASSWORD });
    this.uid = s.user.uid;
  }
}

/** The bench's own database on the PostgreSQL of DATABASE_URL, or null for SQLite. */
let benchDatabaseUrl: string | null = null;

const serve = (dataDir: string) =>
  startServer(dataDir, { logLevel: 'warn', nodeArgsEnv: 'BENCH_NODE_ARGS', env: { DATABASE_URL: benchDatabaseUrl ?? '' } });

/** Peak resident set of a process, from the kernel's high-water mark. */
function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

// ---- The run --------------------------------------------------------------------------------------

/** A plain insert loop on its own file, as SQLite does it without the server: no checkpoint worker. */
async function rawInserts(dir: string, round: number): Promise<number> {
  const db = openDatabase(path.join(dir, `raw${round}.sqlite`), { backgroundCheckpoints: false });
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL) STRICT');
  const insert = db.prepare('INSERT INTO t (id, data) VALUES (?, ?)');
  const data = JSON.stringify(prospect('x', 1));
  const t0 = performance.now();
  for (let i = 0; i < RAW_INSERTS; i++) insert.run(`r${i}`, data);
  const rate = RAW_INSERTS / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

/** Seeds prospects [from, to) over the agents, and the accounts on the first call. */
async function seed(dataDir: string, from: number, to: number) {
  const paths = dataPaths(dataDir);
  // A short-lived writer, as the console is: no checkpoint worker, whose exit a script with nothing
  // else to wait for would not live to see.
  // Its one long transaction gets the console's time limit, not an app request's.
  const store = await openStore({ databaseUrl: benchDatabaseUrl, sqliteFile: paths.database, backgroundCheckpoints: false, dbTimeoutMs: PG_LIMITS.consoleTimeoutMs });
  const accounts = await Accounts.open(store, { keyFile: paths.idTokenKey });
  const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
  const make = (email: string, role: string) => createUserWithDocument({ accounts, docs }, { email, password: PASSWORD, role });
  let agent0 = (await accounts.getByEmail('agent0@bench.mx'))?.uid;
  const first = !agent0;
  if (!agent0) {
    await make('admin@bench.mx', 'Administrador');
    agent0 = await make('agent0@bench.mx', 'Gemaro');
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => make(`enc${i}@bench.mx`, 'Encargado')));
  }
  const agents = [agent0, ...Array.from({ length: AGENTS - 1 }, (_, i) => `seedagent${i + 1}`)];
  await store.transaction(async (tx) => {
    if (first) for (const uid of agents.slice(1)) await docs.importRaw(tx, 'users', uid, JSON.stringify({ uid, rol: 'Gemaro', activo: true }));
    for (let i = from; i < to; i++) {
      await docs.importRaw(tx, 'prospecto', `seed${String(i).padStart(6, '0')}`, JSON.stringify(prospect(agents[i % AGENTS], i)));
    }
  });
  // What autovacuum does within a minute of a bulk load: statistics for the planner, and the
  // visibility map that lets a count read the index alone.
  const refresh = store.dialect.statisticsRefresh('documents');
  if (refresh) await store.run(refresh);
  await store.close();
}

/** A search text that no earlier sample used (one letter doubled somewhere), so no ranking is reused. */
function freshText(i: number): string {
  const base = SEARCH_TEXTS[i % SEARCH_TEXTS.length];
  const at = 1 + (Math.floor(i / SEARCH_TEXTS.length) % (base.length - 1));
  return i < SEARCH_TEXTS.length ? base : base.slice(0, at) + base[at] + base.slice(at);
}

interface SearchFigures {
  first: number[];
  next: number[];
  matches: number[];
}

/** The server's search as a manager: the first page of fresh texts, then the page after it. */
async function timeSearch(c: Client): Promise<SearchFigures> {
  const out: SearchFigures = { first: [], next: [], matches: [] };
  for (let i = 0; i < SEARCH_SAMPLES; i++) {
    const search = { collection: 'prospecto', field: 'NombreNegocio', text: freshText(i), limit: SEARCH_PAGE };
    let s = performance.now();
    const page = await c.ok<{ docs: unknown[]; next: unknown }>({ op: 'query.search', search });
    out.first.push(performance.now() - s);
    if (page.next) {
      s = performance.now();
      await c.ok({ op: 'query.search', search: { ...search, startAfter: page.next } });
      out.next.push(performance.now() - s);
    }
    out.matches.push(page.docs.length);
  }
  return out;
}

/** What the phone's search did before: read every prospect, then score them all. */
async function timeFullRead(c: Client): Promise<{ read: number[]; score: number[]; bytes: number }> {
  const read: number[] = [];
  const score: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    const r = await c.request({ op: 'query.get', query: { collection: 'prospecto', where: [], orderBy: [] } });
    read.push(performance.now() - s);
    if (!r.ok) throw new Error(`the full read failed: ${r.error.code}`);
    const docs = r.value as { path: string; data: WireFields }[];
    bytes = JSON.stringify(docs).length;
    const t = performance.now();
    new FuzzyTextSearch(docs.map((d) => new SearchItem(d, [typeof d.data.NombreNegocio === 'string' ? d.data.NombreNegocio : '']))).search(freshText(i));
    score.push(performance.now() - t);
  }
  return { read, score, bytes };
}

/** The same page of 10 by name straight from better-sqlite3 in this process: the ceiling. */
function rawPageByName(dataDir: string): number[] {
  const db = openDatabase(dataPaths(dataDir).database, { backgroundCheckpoints: false });
  const st = db.prepare("SELECT id, data FROM documents WHERE collection = 'prospecto' AND k2 IS NOT NULL ORDER BY k2, id LIMIT 10");
  const out: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    const s = performance.now();
    st.all().map((r) => JSON.parse((r as { data: string }).data) as unknown);
    out.push(performance.now() - s);
  }
  db.close();
  return out;
}

/** A page of 20 of one agent's prospects by name, as the agent's list asks for it. */
const agentPage = (uid: string) => ({
  collection: 'prospecto',
  where: [{ field: 'Usuario', op: '==', value: { $ref: `users/${uid}` } }],
  orderBy: [{ field: 'NombreNegocio', direction: 'asc' }],
  limit: 20,
});

/** Every client creates prospects back to back for CREATE_SECONDS; ids start with `prefix`. */
async function createFlatOut(clients: Client[], prefix: string) {
  let created = 0;
  const t0 = performance.now();
  const until = t0 + CREATE_SECONDS * 1000;
  const createLat: number[] = [];
  await Promise.all(
    clients.map(async (c, ci) => {
      for (let n = 0; performance.now() < until; n++) {
        const s = performance.now();
        await c.ok({ op: 'doc.set', path: `prospecto/${prefix}${ci}x${n}`, data: prospect(c.uid, n) });
        createLat.push(performance.now() - s);
        created++;
      }
    }),
  );
  return { created, rate: created / ((performance.now() - t0) / 1000), createLat };
}

/**
 * The watchers follow the agent's first page; the agent renames one of its prospects FANOUT_WRITES
 * times. Times from sending each write to each watcher's new result, and to the last of them.
 */
async function fanOut(agent: Client, watchers: Client[], pageQuery: object, city: string) {
  const first = await agent.ok<{ path: string }[]>({ op: 'query.get', query: pageQuery });
  const arrivals: number[] = [];
  const lastArrival: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let allIn: () => void = () => {};
  for (const c of watchers) {
    let initial = true;
    c.onPush = (m, at) => {
      if (m.type !== 'query') return;
      if (initial) {
        initial = false;
        return;
      }
      arrivals.push(at - sentAt);
      if (--pending === 0) {
        lastArrival.push(at - sentAt);
        allIn();
      }
    };
    await c.ok({ op: 'sub.query', subId: 1, query: pageQuery });
  }
  await new Promise((r) => setTimeout(r, 300)); // the initial results
  for (let i = 0; i < FANOUT_WRITES; i++) {
    pending = watchers.length;
    const done = new Promise<void>((r) => (allIn = r));
    sentAt = performance.now();
    await agent.ok({ op: 'doc.update', path: first[i % first.length].path, data: { Ciudad: `${city} ${i}` } });
    await done;
  }
  return { arrivals, lastArrival };
}

/**
 * Three nodes on the one PostgreSQL: creates/s over all of them, and fan-out between them. What
 * the nodes take is measured where they are full. Clients that each wait for their answer leave a
 * node idle while the answers travel, the more so the longer a commit takes: the one node's 50
 * spread over three measure how quickly answers come rather than how many writes the nodes take.
 * So both sides run at LOADS clients in all (each account then writing on several connections),
 * and the ratio is the best of the three nodes over the best of the one. Every round adds rows, and
 * a larger table costs every write a little more: the rounds go one node, three, three, one, so
 * that neither side has all the later ones. The other two nodes are up in the one node's rounds,
 * as in a deployment where the load comes to one node.
 */
async function threeNodes(first: string, extraDirs: string[], children: ChildProcess[], clients: Client[], oneNodeRate: number) {
  const connect = async (url: string, n: number) => {
    const out: Client[] = [];
    for (let i = 0; i < n; i++) {
      const c = await Client.open(url);
      await c.signIn(`enc${i % CLIENTS}@bench.mx`);
      out.push(c);
      clients.push(c);
    }
    return out;
  };
  const most = Math.max(...LOADS);
  const urls = [first];
  for (const dir of extraDirs) {
    const n = await serve(dir);
    children.push(n.child);
    urls.push(n.wsUrl);
  }
  const onFirst = await connect(first, most);
  // In the three nodes' rounds the first node takes a third of the load; the others as much each.
  const perNode = [onFirst];
  for (const url of urls.slice(1)) perNode.push(await connect(url, most / 3));
  type Round = { load: number; rate: number; createLat: number[] };
  const alone: Round[] = [];
  const spread: Round[] = [];
  const round = async (three: boolean, load: number) => {
    const on = three ? perNode.flatMap((c) => c.slice(0, load / 3)) : onFirst.slice(0, load);
    (three ? spread : alone).push({ load, ...(await createFlatOut(on, `${three ? 'm' : 'a'}${load}x`)) });
  };
  for (const [i, load] of LOADS.entries()) {
    await round(i % 2 === 1, load);
    await round(i % 2 === 0, load);
  }
  // And the one node's 50, spread over the three.
  const fewer = await createFlatOut(perNode.flatMap((on, i) => on.slice(0, Math.ceil((CLIENTS - i) / perNode.length))), 'f');

  // The agent writes through the first node; the subscribers hold their live query on the others.
  const agent = await Client.open(urls[0]);
  clients.push(agent);
  await agent.signIn('agent0@bench.mx');
  const pageQuery = agentPage(agent.uid);
  const watchers: Client[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const c = await Client.open(urls[1 + (i % (urls.length - 1))]);
    await c.signIn(`enc${i}@bench.mx`);
    watchers.push(c);
    clients.push(c);
  }
  const { arrivals } = await fanOut(agent, watchers, pageQuery, 'Nodo');
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(50)} ${value}`);
  console.log('\nThree nodes on the one PostgreSQL');
  for (const r of alone) line(`creates, ${r.load} clients on one node, flat out`, `${r.rate.toFixed(0)} /s; latency ${stats(r.createLat)}`);
  for (const r of spread) line(`creates, ${r.load} clients over 3 nodes, flat out`, `${r.rate.toFixed(0)} /s; latency ${stats(r.createLat)}`);
  const best = (rs: Round[]) => rs.reduce((a, b) => (b.rate > a.rate ? b : a));
  const ratio = best(spread).rate / best(alone).rate;
  line(`  ratio, best of 3 nodes (${best(spread).load}) to best of one (${best(alone).load})`, `${ratio.toFixed(2)}x   goal >= 2x: ${ratio >= 2 ? 'met' : 'MISSED'}`);
  for (const l of LOADS) line(`    at ${l} clients on both`, `${(spread.find((r) => r.load === l)!.rate / alone.find((r) => r.load === l)!.rate).toFixed(2)}x`);
  line(`  only ${CLIENTS} clients over the 3 nodes`, `${fewer.rate.toFixed(0)} /s, ${(fewer.rate / oneNodeRate).toFixed(2)}x the ${CLIENTS} on one node above; latency ${stats(fewer.createLat)}`);
  line(`write on one node -> ${CLIENTS} subscribers on the others`, stats(arrivals));
  console.log(`\nTarget: cross-node fan-out p95 < 100 ms: ${pct(arrivals, 95) < 100 ? 'met' : 'MISSED'} (${ms(pct(arrivals, 95))})`);
}

/** Another client's page of 20 back to back while `busy` runs: how long each waited. */
async function bystander(c: Client, query: object, busy: Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  let done = false;
  void busy.finally(() => (done = true));
  while (!done) {
    const s = performance.now();
    await c.ok({ op: 'query.get', query });
    waits.push(performance.now() - s);
  }
  return waits;
}

/** The figures at a million prospects: start, count, search, what others wait, memory. */
async function large(url: string, pid: number, startMs: number, began: number, clients: Client[]): Promise<void> {
  const open = async (email: string) => {
    const c = await Client.open(url);
    await c.signIn(email);
    clients.push(c);
    return c;
  };
  const admin = await open('admin@bench.mx');
  const agent = await open('agent0@bench.mx');
  // The names are read while the server already answers: the first count waits for them.
  await admin.ok({ op: 'query.count', query: { collection: 'prospecto', where: [], orderBy: [] } });
  const namesMs = performance.now() - began;
  const countAll: number[] = [];
  let total = 0;
  for (let i = 0; i < COUNT_SAMPLES; i++) {
    const s = performance.now();
    total = (await admin.ok<{ count: number }>({ op: 'query.count', query: { collection: 'prospecto', where: [], orderBy: [] } })).count;
    countAll.push(performance.now() - s);
  }
  const searchFirst: number[] = [];
  for (let i = 0; i < LARGE_SEARCHES; i++) {
    const s = performance.now();
    await admin.ok({ op: 'query.search', search: { collection: 'prospecto', field: 'NombreNegocio', text: freshText(i), limit: SEARCH_PAGE } });
    searchFirst.push(performance.now() - s);
  }
  // Another client's pages while searches run back to back, then while writes do (ten writers,
  // back to back), then while both do: the searches see the writes between them.
  const pageQuery = agentPage(agent.uid);
  const searching = (from: number) => async () => {
    const took: number[] = [];
    const until = performance.now() + BYSTANDER_SECONDS * 1000;
    for (let i = from; performance.now() < until; i++) {
      const s = performance.now();
      await admin.ok({ op: 'query.search', search: { collection: 'prospecto', field: 'NombreNegocio', text: freshText(i), limit: SEARCH_PAGE } });
      took.push(performance.now() - s);
    }
    return took;
  };
  const writers = await Promise.all(Array.from({ length: 10 }, (_, i) => open(`enc${i}@bench.mx`)));
  const writing = async () => {
    const until = performance.now() + BYSTANDER_SECONDS * 1000;
    await Promise.all(
      writers.map(async (c, ci) => {
        for (let n = 0; performance.now() < until; n++) await c.ok({ op: 'doc.set', path: `prospecto/w${ci}x${n}`, data: prospect(c.uid, n) });
      }),
    );
  };
  const searches = searching(LARGE_SEARCHES)();
  const behindSearch = await bystander(agent, pageQuery, searches);
  await searches;
  const behindWrite = await bystander(agent, pageQuery, writing());
  const both = Promise.all([searching(10 * LARGE_SEARCHES)(), writing()]);
  const behindBoth = await bystander(agent, pageQuery, both);
  const [searchAmidWrites] = await both;
  const peak = peakRssMb(pid);

  const p95 = (xs: number[]) => pct(xs, 95);
  const goal = (met: boolean, text: string) => `goal ${text}: ${met ? 'met' : 'MISSED'}`;
  const row = (label: string, value: string, g = '') => console.log(`  ${label.padEnd(50)} ${value.padEnd(44)} ${g}`);
  const waits = (xs: number[]) => `p50 ${ms(pct(xs, 50))}   p99 ${ms(pct(xs, 99))}   max ${ms(Math.max(...xs))}`;
  console.log(`Results at ${total} prospects`);
  row(`server listening over ${total} prospects`, `${startMs.toFixed(0)} ms after its spawn`);
  // Start-up ends when the server can answer everything: its first count waits for the names.
  row('start-up: spawn to names read, first count answered', `${namesMs.toFixed(0)} ms`, goal(namesMs < 3000, '< 3 s'));
  row(`count over all ${total} prospects`, stats(countAll), goal(p95(countAll) < 10, 'p95 < 10 ms'));
  row(`search at ${total}: first page of ${SEARCH_PAGE} (server)`, stats(searchFirst), goal(p95(searchFirst) <= 300, 'p95 <= 300 ms'));
  row('  the same, with ten writers writing meanwhile', stats(searchAmidWrites), goal(p95(searchAmidWrites) <= 300, 'p95 <= 300 ms'));
  row("another client's page of 20, searches running", waits(behindSearch), goal(Math.max(...behindSearch) <= 50, 'max <= 50 ms'));
  row('  the same, ten writers running', waits(behindWrite), goal(Math.max(...behindWrite) <= 50, 'max <= 50 ms'));
  row('  the same, searches and writers running', waits(behindBoth), goal(Math.max(...behindBoth) <= 50, 'max <= 50 ms'));
  row('peak memory (RSS), server process', `${peak.toFixed(0)} MB`, goal(peak < 1536, '< 1.5 GB'));
}

/** Said in one line when the role of DATABASE_URL may not make the bench's own database. */
class CannotCreateDatabase extends Error {}

async function main() {
  const given = process.env.DATABASE_URL?.trim() || null;
  let bench: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  if (given) {
    try {
      bench = await freshDatabase(given, 'vudezor_bench_');
    } catch (err) {
      // insufficient_privilege: the app's own role, as a node runs with, usually lacks CREATEDB.
      if ((err as { code?: string }).code !== '42501') throw err;
      const role = new URL(given).username || 'the role';
      throw new CannotCreateDatabase(
        `npm run bench with DATABASE_URL measures in a database of its own, made and dropped by the bench, but ${role} may not create databases: give the address of a role with CREATEDB (or a superuser) on that server.`,
      );
    }
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-bench-'));
  let server: ChildProcess | null = null;
  const clients: Client[] = [];
  const nodes: ChildProcess[] = [];
  benchDatabaseUrl = bench?.url ?? null;
  try {
    const engine = bench ? 'PostgreSQL' : 'the embedded SQLite';
    console.log(`Benchmark of the server on ${engine} (${os.cpus().length} CPUs, Node ${process.version}); data in ${dataDir}\n`);
    const rawRounds = [await rawInserts(dataDir, 0)];

    let t0 = performance.now();
    await seed(dataDir, 0, SMALL_SEED);
    let started = await serve(dataDir);
    server = started.child;
    const small = await Client.open(started.wsUrl);
    await small.signIn('enc0@bench.mx');
    const search10k = await timeSearch(small);
    const fullRead10k = await timeFullRead(small);
    small.ws.close();
    await stopServer(server);

    await seed(dataDir, SMALL_SEED, SEED_PROSPECTS);
    console.log(`  seeded ${SEED_PROSPECTS} prospects over ${AGENTS} agents and ${CLIENTS + 2} accounts in ${((performance.now() - t0) / 1000).toFixed(1)} s (with a first run at ${SMALL_SEED})\n`);

    t0 = performance.now();
    started = await serve(dataDir);
    const startMs = performance.now() - t0;
    server = started.child;
    const url = started.wsUrl;

    // Sign-ins: one after another, each on its own connection.
    const signIns: number[] = [];
    for (let i = 0; i < SIGNIN_SAMPLES; i++) {
      const c = await Client.open(url);
      const s = performance.now();
      await c.signIn(`enc${i % CLIENTS}@bench.mx`);
      signIns.push(performance.now() - s);
      c.ws.close();
    }

    // Pages of 20 of one agent's prospects, ordered by name, as the agent (the rule adds Usuario).
    const agent = await Client.open(url);
    await agent.signIn('agent0@bench.mx');
    const pageQuery = agentPage(agent.uid);
    const cursors: { path: string; values: unknown[] }[] = [];
    let cursor: { path: string; values: unknown[] } | undefined;
    for (;;) {
      const page = await agent.ok<{ path: string; data: WireFields }[]>({ op: 'query.get', query: { ...pageQuery, ...(cursor ? { startAfter: cursor } : {}) } });
      if (page.length === 0) break;
      const last = page[page.length - 1];
      cursor = { path: last.path, values: [last.data.NombreNegocio] };
      cursors.push(cursor);
    }
    const firstPage: number[] = [];
    const deepPage: number[] = [];
    for (let i = 0; i < PAGE_SAMPLES; i++) {
      const deep = i % 2 === 1;
      const at = deep ? cursors[Math.floor(Math.random() * cursors.length)] : undefined;
      const s = performance.now();
      const page = await agent.ok<unknown[]>({ op: 'query.get', query: { ...pageQuery, ...(at ? { startAfter: at } : {}) } });
      (deep ? deepPage : firstPage).push(performance.now() - s);
      if (!deep && page.length !== 20) throw new Error(`a first page held ${page.length} prospects`);
    }

    // Counts: every prospect (as the administrator) and one agent's.
    const admin = await Client.open(url);
    await admin.signIn('admin@bench.mx');

    // Pages of 10 of every prospect by business name, as a manager sees them.
    const byName = { collection: 'prospecto', where: [], orderBy: [{ field: 'NombreNegocio', direction: 'asc' }], limit: 10 };
    const nameCursors: { path: string; values: unknown[] }[] = [];
    for (let i = 0; i < 50; i++) {
      const at = Math.floor(Math.random() * SEED_PROSPECTS);
      const id = `seed${String(at).padStart(6, '0')}`;
      const d = await admin.ok<{ path: string; data: WireFields }>({ op: 'doc.get', path: `prospecto/${id}` });
      nameCursors.push({ path: d.path, values: [d.data.NombreNegocio] });
    }
    const byNameFirst: number[] = [];
    const byNameDeep: number[] = [];
    for (let i = 0; i < PAGE_SAMPLES; i++) {
      const deep = i % 2 === 1;
      const s = performance.now();
      const page = await admin.ok<unknown[]>({ op: 'query.get', query: { ...byName, ...(deep ? { startAfter: nameCursors[i % nameCursors.length] } : {}) } });
      (deep ? byNameDeep : byNameFirst).push(performance.now() - s);
      if (!deep && page.length !== 10) throw new Error(`a page by name held ${page.length} prospects`);
    }
    const rawByName = benchDatabaseUrl ? null : rawPageByName(dataDir);

    // The search over all of them.
    const search100k = await timeSearch(admin);
    const fullRead100k = await admin.request({ op: 'query.get', query: { collection: 'prospecto', where: [], orderBy: [] } });
    const countAll: number[] = [];
    const countAgent: number[] = [];
    let total = 0;
    for (let i = 0; i < COUNT_SAMPLES; i++) {
      let s = performance.now();
      total = (await admin.ok<{ count: number }>({ op: 'query.count', query: { collection: 'prospecto', where: [], orderBy: [] } })).count;
      countAll.push(performance.now() - s);
      s = performance.now();
      await agent.ok({ op: 'query.count', query: { collection: 'prospecto', where: [], orderBy: [] } });
      countAgent.push(performance.now() - s);
    }

    // 50 clients, each its own account, creating prospects back to back.
    for (let i = 0; i < CLIENTS; i++) {
      const c = await Client.open(url);
      await c.signIn(`enc${i}@bench.mx`);
      clients.push(c);
    }
    // The ceiling again, alone: right before and right after the creates, with the server idle.
    rawRounds.push(await rawInserts(dataDir, 1));
    const { created, rate: createRate, createLat } = await createFlatOut(clients, 'c');
    rawRounds.push(await rawInserts(dataDir, 2));
    const raw = pct(rawRounds, 50);

    // The same 50 clients at a steady offered load well below saturation (each sends one create
    // every PACED_INTERVAL_MS, or at once when the previous answer came later than that).
    const pacedLat: number[] = [];
    const pacedUntil = performance.now() + PACED_SECONDS * 1000;
    await Promise.all(
      clients.map(async (c, ci) => {
        await new Promise((r) => setTimeout(r, Math.random() * PACED_INTERVAL_MS));
        for (let n = 0, due = performance.now(); performance.now() < pacedUntil; n++) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          due += PACED_INTERVAL_MS;
          const s = performance.now();
          await c.ok({ op: 'doc.set', path: `prospecto/q${ci}x${n}`, data: prospect(c.uid, n) });
          pacedLat.push(performance.now() - s);
        }
      }),
    );

    // Fan-out: 50 managers (50 accounts) follow the agent's first page; the agent renames one of
    // its prospects; time from sending the write to each subscriber's new result.
    const { arrivals, lastArrival } = await fanOut(agent, clients, pageQuery, 'Ciudad');

    const serverPeak = peakRssMb(server.pid!);
    const benchPeak = peakRssMb(process.pid);

    const p95 = (xs: number[]) => pct(xs, 95);
    const goal = (met: boolean, text: string) => `goal ${text}: ${met ? 'met' : 'MISSED'}`;
    const row = (label: string, value: string, g = '') => console.log(`  ${label.padEnd(50)} ${value.padEnd(44)} ${g}`);
    const median = (xs: number[]) => pct(xs, 50);
    console.log('Results (latencies are full round trips over WebSocket to the server process)');
    row(`creates, ${CLIENTS} concurrent clients, flat out`, `${createRate.toFixed(0)} /s (${created} in ${CREATE_SECONDS} s)`, goal(createRate >= 3000, '>= 3,000 /s'));
    if (!benchDatabaseUrl) {
      row('  raw better-sqlite3 single-row inserts, alone', `${raw.toFixed(0)} /s (median of ${rawRounds.map((r) => r.toFixed(0)).join(', ')})`, 'the ceiling of one commit per write');
      row('  ratio creates / raw inserts', `${(createRate / raw).toFixed(2)}x`, goal(createRate / raw >= 1.5, '>= 1.5x'));
    }
    row('  create latency, flat out', stats(createLat), goal(p95(createLat) < 10, 'p95 < 10 ms'));
    row(`  create latency at ${Math.round((CLIENTS * 1000) / PACED_INTERVAL_MS)} creates/s offered`, stats(pacedLat), goal(p95(pacedLat) < 10, 'p95 < 10 ms'));
    row(`page of 20 by Usuario among ${total}, first`, stats(firstPage), goal(p95(firstPage) < 5, 'p95 < 5 ms'));
    row('  page of 20, after a cursor', stats(deepPage), goal(p95(deepPage) < 5, 'p95 < 5 ms'));
    row(`page of 10 by name over all ${total}, first`, stats(byNameFirst), goal(p95(byNameFirst) <= 5, 'p95 <= 5 ms'));
    row('  page of 10 by name, after a cursor', stats(byNameDeep), goal(p95(byNameDeep) <= 5, 'p95 <= 5 ms'));
    if (rawByName) row('  the same page straight from better-sqlite3', stats(rawByName), `ceiling; ratio of p50s ${(median(byNameFirst) / median(rawByName)).toFixed(1)}x`);
    row(`count over all ${total} prospects`, stats(countAll), goal(p95(countAll) < 20, 'p95 < 20 ms'));
    row("  count of one agent's prospects", stats(countAgent), goal(p95(countAgent) < 20, 'p95 < 20 ms'));
    row(`write -> each of ${CLIENTS} live subscribers`, stats(arrivals), goal(p95(arrivals) < 10, 'p95 < 10 ms'));
    row(`  write -> the last of the ${CLIENTS}`, stats(lastArrival));
    row('sign-in (argon2id m=19 MiB, t=2, p=1)', stats(signIns), goal(p95(signIns) <= 100, 'p95 <= 100 ms'));
    const searchRows = (n: number, f: SearchFigures) => {
      row(`search at ${n}: first page of ${SEARCH_PAGE} (server)`, stats(f.first), `part of: tap to first results <= ${n > SMALL_SEED ? 2 : 1} s`);
      if (f.next.length) row(`  search at ${n}: next page as the list scrolls`, stats(f.next), `part of: tap to first results <= ${n > SMALL_SEED ? 2 : 1} s`);
      row(`  matches on a first page (of ${SEARCH_PAGE})`, `min ${Math.min(...f.matches)}, max ${Math.max(...f.matches)}`);
    };
    searchRows(SMALL_SEED, search10k);
    row(`  before: full read of all ${SMALL_SEED} (server + transfer)`, `${stats(fullRead10k.read)}`, `${(fullRead10k.bytes / 1e6).toFixed(1)} MB a search`);
    row(`  before: then scoring all ${SMALL_SEED} (this process)`, stats(fullRead10k.score));
    searchRows(SEED_PROSPECTS, search100k);
    row(`  before: full read of all ${SEED_PROSPECTS}`, fullRead100k.ok ? 'answered' : `refused (${fullRead100k.error.code})`);
    row(`server start over ${total} prospects`, `${startMs.toFixed(0)} ms`);
    row('peak memory (RSS), server process', `${serverPeak.toFixed(0)} MB`);
    row('peak memory (RSS), bench clients', `${benchPeak.toFixed(0)} MB`);
    console.log('\nThe search is timed with a text no earlier sample used, so no ranking is reused; tap to first');
    console.log('results in the browser adds drawing the first cards to the first-page figure above.');
    if (!bench && LARGE_SEED > SEED_PROSPECTS) {
      for (const c of clients.splice(0)) c.ws.terminate();
      await stopServer(server);
      server = null;
      const seeded = performance.now();
      await seed(dataDir, SEED_PROSPECTS, LARGE_SEED);
      console.log(`\nGrown to ${LARGE_SEED} seeded prospects in ${((performance.now() - seeded) / 1000).toFixed(0)} s`);
      const began = performance.now();
      const big = await serve(dataDir);
      const bigStart = performance.now() - began;
      server = big.child;
      await large(big.wsUrl, big.child.pid!, bigStart, began, clients);
    }
    if (bench) {
      const dirs = [1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-bench-node-')));
      try {
        await threeNodes(url, dirs, nodes, clients, createRate);
      } finally {
        for (const c of clients) c.ws.terminate();
        await Promise.all(nodes.map(stopServer));
        for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
      }
    }
  } finally {
    for (const c of clients) c.ws.terminate();
    for (const n of nodes) if (n.exitCode === null) n.kill('SIGKILL');
    if (server) await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await bench?.drop();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err instanceof CannotCreateDatabase ? err.message : `bench failed: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);
