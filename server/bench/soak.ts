// `npm run soak`: the real server (its own process, a fresh data folder) under a field team's load
// for three minutes, with abuse running beside it part of the time:
//
//   0:00-1:00  200 agents only (the baseline)
//   1:00-2:00  200 agents + abuse 1: 20 signed-in connections flooding analytics events with eight
//              990-character parameters, beside 20 signed-out addresses (8 connections each)
//              sending 14,000 events as large as a signed-out event may be
//   2:00-3:00  200 agents + abuse 2: one account opening 500 live queries that differ in their limit,
//              and writing to what they follow five times a second
//
// Each agent signs in (all 200 at once, from one address), follows one live document of its own and
// a live page of its prospects, and then, about once a second, reads a page, reads a document,
// counts, creates a prospect or bumps its live document. Printed: p50/p95/p99 of each operation per
// phase, errors, live pushes lost or duplicated (each bump must arrive exactly once), the other
// users' p99 while each abuse runs (goal: under 50 ms), and what the abuse achieved (the signed-out
// events stored: goal at most 2,000).
// SOAK_SECONDS (default 180) shortens the run, split in three alike.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { ServerMessage, WireFields } from '../../shared/protocol';
import { Accounts } from '../accounts';
import { dataPaths } from '../config';
import { createUserWithDocument } from '../console';
import { openStore } from '../store';
import { DocumentService } from '../documents';
import { pct, root, startServer, stopServer } from './server_process';

const TOTAL_SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
/**
 * A third of the run in milliseconds: 180 s gives 60,000, SOAK_SECONDS=30 gives 10,000.
 */
const PHASE_MS = (TOTAL_SECONDS * 1000) / 3;
const AGENTS = 200;
/**
 * More than the 20 of one page, so an agent's first page is full before it has created anything.
 * With its marked document each agent starts with 26 prospects, 5,200 in all.
 */
const SEED_PER_AGENT = 25;
const THINK_MS = 1_000;
const FLOOD_CONNECTIONS = 20;
/** The signed-out flood: this many addresses (127.0.0.x, all on this machine's loopback), each
 *  with a few connections, sending this many events in all. */
const SIGNED_OUT_ADDRESSES = 20;
const SIGNED_OUT_CONNECTIONS_PER_ADDRESS = 8;
const SIGNED_OUT_EVENTS = 14_000;
const GOAL_SIGNED_OUT_STORED = 2_000;
const LIVE_ABUSE_QUERIES = 500;
const LIVE_ABUSE_WRITES_PER_S = 5;
const GOAL_P99_MS = 50;
const PASSWORD = 'soak-password-1';

type Phase = 'baseline' | 'analytics flood' | 'live-query abuse';
const PHASES: Phase[] = ['baseline', 'analytics flood', 'live-query abuse'];

// ---- helpers --------------------------------------------------------------------------------------

const ms = (x: number) => (Number.isNaN(x) ? '   -   ' : `${x.toFixed(1).padStart(7)}`);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Random hex near the start of the name scatters new prospects over a page sorted by name. The
 * number i ends the name and varies phone, street number and latitude: i = 250 gives 19.38 + 0.025
 * = 19.405.
 */
function prospect(uid: string, i: number): WireFields {
  return {
    NombreNegocio: `Taller ${crypto.randomBytes(3).toString('hex')} ${i}`,
    NombreEncargado: 'Juan Pérez',
    Telefono: 5500000000 + (i % 99_999_999),
    Actividades: 'Mecánica general, frenos y suspensión',
    Direccion: `Av. Insurgentes Sur ${i % 5000}`,
    Ciudad: 'Ciudad de México',
    CP: 3100,
    Usuario: { $ref: `users/${uid}` },
    TipoNegocio: 'Taller',
    location: { $geo: [19.38 + (i % 1000) / 10_000, -99.17] },
  };
}

/** A lean WebSocket client. `parsePushes` false keeps an abuser's flood of pushes cheap here. */
/** The answer of a request whose connection closed: a code of this script's own, beside the wire's. */
const CLOSED = { type: 'result', id: 0, ok: false, error: { code: 'closed', message: 'connection closed' } } as unknown as ServerMessage & { type: 'result' };

/**
 * Pairs answers with requests by id over one socket, so several requests may be in flight at once.
 * Other messages go to onPush, or are only measured when parsePushes is false. A refusal or a
 * closed connection comes back as a result with ok false, not as a rejection.
 */
class Client {
  private next = 1;
  private waiting = new Map<number, (m: ServerMessage & { type: 'result' }) => void>();
  onPush: (m: ServerMessage) => void = () => {};
  pushBytes = 0;
  uid = '';
  closed = false;

  private constructor(
    readonly ws: WebSocket,
    parsePushes: boolean,
  ) {
    ws.on('message', (data) => {
      const text = String(data);
      // Looks at the start of the text instead of parsing it, which counts on the server writing
      // type as the first key of a result. A result that failed this test would leave its request
      // waiting until the connection closes.
      if (!parsePushes && !text.startsWith('{"type":"result"')) {
        this.pushBytes += text.length;
        return;
      }
      const m = JSON.parse(text) as ServerMessage;
      if (m.type === 'result') {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        w?.(m);
      } else this.onPush(m);
    });
    ws.on('close', () => {
      // Set before the waiting requests are answered, so a lane that resumes sees it and stops,
      // and a new request gets CLOSED at once.
      this.closed = true;
      for (const w of this.waiting.values()) w(CLOSED);
      this.waiting.clear();
    });
  }

  static open(url: string, parsePushes = true, localAddress?: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws, parsePushes)));
      ws.once('error', reject);
    });
  }

  request(body: Record<string, unknown>): Promise<ServerMessage & { type: 'result' }> {
    if (this.closed) return Promise.resolve(CLOSED);
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  /**
   * For steps the run cannot go on without, such as sign-ins and subscriptions: a refusal becomes
   * an exception naming the operation and the code.
   */
  async ok<T>(body: Record<string, unknown>): Promise<T> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)} failed: ${r.error.code} ${r.error.message}`);
    return r.value as T;
  }
}

/**
 * Linux only, and the process must still be alive. The kernel gives kB, so 204,800 kB becomes 200
 * MB; a field that is not found gives NaN.
 */
function rssMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
}

/** Seconds of CPU the process has used (user + system). */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the split on spaces starts
  // after it. That makes index 0 the third field of the line, and indexes 11 and 12 the fields 14
  // and 15, user and system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // The times are in clock ticks, taken as 100 per second: 1,500 user and 300 system ticks are 18
  // s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Fills the data folder from this process, through the server's own modules, before the server
 * starts on it. The store is closed at the end because the child process then opens the same
 * database.
 */
async function seed(dataDir: string): Promise<void> {
  const paths = dataPaths(dataDir);
  const store = await openStore({ databaseUrl: null, sqliteFile: paths.database, backgroundCheckpoints: false });
  const accounts = await Accounts.open(store, { keyFile: paths.idTokenKey });
  const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
  const make = (email: string, role: string) => createUserWithDocument({ accounts, docs }, { email, password: PASSWORD, role });
  // Promise.all keeps the order, so uids[3] is the account of agent 3 and owns s3_0 to s3_24 and
  // mark_3, the paths that agent later asks for.
  const uids = await Promise.all(Array.from({ length: AGENTS }, (_, i) => make(`agente${i}@soak.mx`, 'Gemaro')));
  await make('abuso@soak.mx', 'Administrador');
  await store.transaction(async (tx) => {
    for (const [a, uid] of uids.entries()) {
      for (let i = 0; i < SEED_PER_AGENT; i++) await docs.importRaw(tx, 'prospecto', `s${a}_${i}`, JSON.stringify(prospect(uid, a * SEED_PER_AGENT + i)));
      // Starts at 0 while bumps start at 1, so the seeded value cannot be mistaken for a bump.
      await docs.importRaw(tx, 'prospecto', `mark_${a}`, JSON.stringify({ ...prospect(uid, a), Num_mecas: 0 }));
    }
  });
  await store.close();
}

// ---- the agents -----------------------------------------------------------------------------------

type Op = 'sign-in' | 'page of 20' | 'doc.get' | 'count' | 'create' | 'bump (live doc)' | 'push arrival';
const OPS: Op[] = ['sign-in', 'page of 20', 'doc.get', 'count', 'create', 'bump (live doc)', 'push arrival'];

interface Sample {
  op: Op;
  phase: Phase;
  ms: number;
}

class Agent {
  client!: Client;
  written = new Map<number, number>(); // bump value -> time written
  seen = new Map<number, number>(); // bump value -> times pushed
  bump = 0;
  errors: string[] = [];

  constructor(
    readonly index: number,
    readonly samples: Sample[],
    readonly phaseNow: () => Phase,
  ) {}

  /**
   * The phase is read when the operation ends: a request sent in the baseline and answered after
   * the switch counts for the analytics flood.
   */
  private time(op: Op, ms: number) {
    this.samples.push({ op, phase: this.phaseNow(), ms });
  }

  /**
   * The order matters: the uid from the sign-in is part of the page query, and onPush has to be in
   * place before the first subscription, or the starting state would go unseen and the first bump
   * would be taken for it.
   */
  async start(url: string): Promise<void> {
    this.client = await Client.open(url);
    const t = performance.now();
    const r = await this.client.request({ op: 'auth.signIn', email: `agente${this.index}@soak.mx`, password: PASSWORD });
    this.time('sign-in', performance.now() - t);
    if (!r.ok) throw new Error(`sign-in of agent ${this.index}: ${r.error.code}`);
    this.client.uid = (r.value as { user: { uid: string } }).user.uid;
    let firstDoc = true;
    this.client.onPush = (m) => {
      if (m.type === 'doc' && m.subId === 1) {
        const v = m.doc.data?.Num_mecas;
        // The first push shows the document as it stood at the subscription, not a bump, so it is
        // neither counted nor timed.
        if (firstDoc) {
          firstDoc = false;
          return;
        }
        if (typeof v === 'number') {
          this.seen.set(v, (this.seen.get(v) ?? 0) + 1);
          const at = this.written.get(v);
          // Measured from just before the bump was sent, so it covers the write as well as the way
          // of the push.
          if (at !== undefined) this.time('push arrival', performance.now() - at);
        }
      }
      if (m.type === 'subError') this.errors.push(`live ${m.subId}: ${m.error.code}`);
    };
    await this.client.ok({ op: 'sub.doc', subId: 1, path: `prospecto/mark_${this.index}` });
    await this.client.ok({ op: 'sub.query', subId: 2, query: this.page() });
  }

  private page() {
    return {
      collection: 'prospecto',
      where: [{ field: 'Usuario', op: '==', value: { $ref: `users/${this.client.uid}` } }],
      orderBy: [{ field: 'NombreNegocio', direction: 'asc' }],
      limit: 20,
    };
  }

  /**
   * An agent has one request out at a time and waits for its answer, so a slower server also gets
   * fewer requests. Refusals are collected in errors and the loop goes on.
   */
  async run(until: number): Promise<void> {
    let created = 0;
    while (performance.now() < until) {
      await sleep(THINK_MS * (0.5 + Math.random()));
      // The pause may cross the end; without this second check a request would start after the run
      // is over.
      if (performance.now() >= until) break;
      // One roll picks the operation: 35% pages, 25% single documents, 10% counts, 15% creates,
      // 15% bumps. A roll of 0.65 fails the first two tests and becomes a count.
      const roll = Math.random();
      let op: Op;
      let body: Record<string, unknown>;
      if (roll < 0.35) {
        op = 'page of 20';
        body = { op: 'query.get', query: this.page() };
      } else if (roll < 0.6) {
        op = 'doc.get';
        body = { op: 'doc.get', path: `prospecto/s${this.index}_${Math.floor(Math.random() * SEED_PER_AGENT)}` };
      } else if (roll < 0.7) {
        op = 'count';
        // JSON.stringify leaves out an undefined key, so the count is sent without the page's
        // limit of 20.
        body = { op: 'query.count', query: { ...this.page(), limit: undefined } };
      } else if (roll < 0.85) {
        op = 'create';
        // created rises while the path is built, so the first path ends in _0 and its data gets
        // number 1. A fresh path per call keeps this a create, not an overwrite.
        body = { op: 'doc.set', path: `prospecto/n${this.index}_${created++}`, data: prospect(this.client.uid, created) };
      } else {
        op = 'bump (live doc)';
        const value = ++this.bump;
        body = { op: 'doc.update', path: `prospecto/mark_${this.index}`, data: { Num_mecas: value } };
        // Noted before the request goes out, as the push may arrive before the answer. main
        // expects a push for every value in here, so a refused bump shows among the errors and the
        // lost pushes.
        this.written.set(value, performance.now());
      }
      const t = performance.now();
      const r = await this.client.request(body);
      this.time(op, performance.now() - t);
      if (!r.ok) this.errors.push(`${op}: ${r.error.code}`);
    }
  }
}

// ---- the abuse ------------------------------------------------------------------------------------

interface AbuseTally {
  /**
   * Counted once the answer is there, so it equals accepted plus all refused; a request cut off by
   * a closing connection is refused with the code closed.
   */
  sent: number;
  accepted: number;
  refused: Map<string, number>;
}
const tally = (): AbuseTally => ({ sent: 0, accepted: 0, refused: new Map() });
function count(t: AbuseTally, r: ServerMessage & { type: 'result' }) {
  t.sent++;
  if (r.ok) t.accepted++;
  else t.refused.set(r.error.code, (t.refused.get(r.error.code) ?? 0) + 1);
}
const describeTally = (t: AbuseTally) =>
  `${t.sent} sent, ${t.accepted} accepted, refused: ${[...t.refused].map(([c, n]) => `${n} ${c}`).join(', ') || 'none'}`;

/** A signed-out event's parameters, as large as its message may be (the server's cap, 512 bytes). */
function largestSignedOutParams(): Record<string, string> {
  // Built with a five-digit id so that the real messages, whose ids are shorter, stay within the
  // size. This frame is 81 characters long, which leaves 431 for p; a message with the id 88 then
  // has 509.
  const bare = JSON.stringify({ id: 99_999, op: 'analytics.log', name: 'abuso', params: { user: 'unset', p: '' } });
  return { user: 'unset', p: 'x'.repeat(512 - bare.length) };
}

async function analyticsFlood(url: string, until: number): Promise<{ signedOut: AbuseTally; signedIn: AbuseTally }> {
  const signedOut = tally();
  const signedIn = tally();
  const params = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p${i}`, 'x'.repeat(990)]));
  const flood = async (c: Client, t: AbuseTally) => {
    // Eight requests in flight per connection, as fast as the server answers.
    const lane = async () => {
      // Each lane waits for its answer before sending again, which holds a connection to eight in
      // flight. Without the test of closed, a lane would spin until the deadline on instant CLOSED
      // answers.
      while (performance.now() < until && !c.closed) count(t, await c.request({ op: 'analytics.log', name: 'abuso', params }));
    };
    await Promise.all(Array.from({ length: 8 }, lane));
  };
  // Each connection sends its share of the signed-out events, eight in flight, as fast as answered.
  const signedOutParams = largestSignedOutParams();
  // 14,000 events over 160 connections are 87.5, rounded up to 88, so a complete flood sends
  // 14,080. Rounding down would stay under the 14,000 that main requires.
  const perConnection = Math.ceil(SIGNED_OUT_EVENTS / (SIGNED_OUT_ADDRESSES * SIGNED_OUT_CONNECTIONS_PER_ADDRESS));
  const floodSignedOut = async (c: Client) => {
    let left = perConnection;
    const lane = async () => {
      while (left > 0 && performance.now() < until && !c.closed) {
        // Taken before the await: the eight lanes share left, and no other lane can run between
        // test and decrement, so a connection does not exceed its share.
        left--;
        count(signedOut, await c.request({ op: 'analytics.log', name: 'abuso', params: signedOutParams }));
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
  };
  // Connection i goes out from address i % 20, so 5, 25 and 45 share one.
  const anon = await Promise.all(
    Array.from({ length: SIGNED_OUT_ADDRESSES * SIGNED_OUT_CONNECTIONS_PER_ADDRESS }, (_, i) =>
      Client.open(url, true, `127.0.0.${11 + (i % SIGNED_OUT_ADDRESSES)}`)),
  );
  const named = await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, () => Client.open(url)));
  await Promise.all(named.map((c) => c.ok({ op: 'auth.signIn', email: 'abuso@soak.mx', password: PASSWORD })));
  await Promise.all([...anon.map(floodSignedOut), ...named.map((c) => flood(c, signedIn))]);
  for (const c of [...anon, ...named]) c.ws.close();
  return { signedOut, signedIn };
}

async function liveQueryAbuse(url: string, until: number): Promise<{ subs: AbuseTally; writes: AbuseTally; pushBytes: number; pushes: number; ended: number }> {
  const subs = tally();
  const writes = tally();
  const c = await Client.open(url, false);
  let pushes = 0;
  let ended = 0;
  // With parsePushes false the client drops pushes without calling onPush, so a second listener
  // counts them here.
  const onMessage = (data: WebSocket.RawData) => {
    const text = String(data);
    if (!text.startsWith('{"type":"result"')) pushes++;
    if (text.startsWith('{"type":"subError"')) ended++;
  };
  c.ws.on('message', onMessage);
  const me = await c.ok<{ user: { uid: string } }>({ op: 'auth.signIn', email: 'abuso@soak.mx', password: PASSWORD });
  const all = { collection: 'prospecto', where: [], orderBy: [{ field: 'NombreNegocio', direction: 'asc' }] };
  // The limits run from 1 to 500, so no two queries are alike. All are sent at once, and a refused
  // one still resolves, so a refusal does not end the others.
  const answers = await Promise.all(
    Array.from({ length: LIVE_ABUSE_QUERIES }, (_, i) => c.request({ op: 'sub.query', subId: i + 1, query: { ...all, limit: 1 + (i % 1000) } })),
  );
  for (const r of answers) count(subs, r);
  // Writes land at the head of what every one of those queries follows.
  let n = 0;
  while (performance.now() < until && !c.closed) {
    const t = performance.now();
    // The same document is written again and again. "AAA 0", "AAA 1" and so on sort before the
    // seeded names, so it belongs even to the query with limit 1, and the rising number makes each
    // write a real change.
    count(writes, await c.request({ op: 'doc.set', path: 'prospecto/aaa_abuso', data: { ...prospect(me.user.uid, n), NombreNegocio: `AAA ${n++}` } }));
    // Fills each round up to 200 ms: after an answer in 50 ms it sleeps 150, after one in 250 ms
    // not at all, and the rate drops below five a second.
    await sleep(Math.max(0, 1000 / LIVE_ABUSE_WRITES_PER_S - (performance.now() - t)));
  }
  const pushBytes = c.pushBytes;
  c.ws.close();
  return { subs, writes, pushBytes, pushes, ended };
}

/** Signed-out events in the server's database (it writes them within a quarter of a second). */
function countSignedOutEvents(dataDir: string): number {
  // Opened read-only beside the running server; fileMustExist makes a wrong path an error instead
  // of a new empty database.
  const db = new Database(path.join(dataDir, 'vudezor.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM analytics_events WHERE uid IS NULL').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

// ---- the run --------------------------------------------------------------------------------------

const tallyJson = (_key: string, v: unknown) => (v instanceof Map ? { $map: [...v] } : v);
/**
 * JSON would turn a Map into an empty object, so the child writes it as {"$map":[["closed",3]]}
 * and this makes it a Map with closed = 3 again.
 */
const tallyRevive = (_key: string, v: unknown) =>
  v && typeof v === 'object' && '$map' in v ? new Map((v as { $map: [string, number][] }).$map) : v;

/** Runs one abuse case in a child process for `forMs` and gives back its tally. */
function abuseProcess<T>(kind: 'flood' | 'live', url: string, forMs: number): Promise<T> {
  // Starts this same script again; SOAK_ABUSE in its environment makes the last statement call
  // abuseMain instead of main. The child's stdout is its result, while its error output goes
  // straight to the console.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: root,
      env: { ...process.env, SOAK_ABUSE: kind, SOAK_URL: url, SOAK_FOR_MS: String(Math.max(0, Math.round(forMs))) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`abuse "${kind}" exited with ${code}`));
      resolve(JSON.parse(out, tallyRevive) as T);
    });
  });
}

async function abuseMain(kind: string): Promise<void> {
  const url = process.env.SOAK_URL!;
  // performance.now() counts from the start of each process, so the parent passes a duration and
  // the deadline is set anew on this clock.
  const until = performance.now() + Number(process.env.SOAK_FOR_MS);
  const result = kind === 'flood' ? await analyticsFlood(url, until) : await liveQueryAbuse(url, until);
  // Nothing else may be printed to stdout in this process, since the parent parses all of it as
  // one JSON value.
  process.stdout.write(JSON.stringify(result, tallyJson));
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-soak-'));
  let server: ChildProcess | null = null;
  const agents: Agent[] = [];
  try {
    console.log(`Soak of the embedded server (${os.cpus().length} CPUs, Node ${process.version}): ${AGENTS} agents for ${TOTAL_SECONDS} s; data in ${dataDir}\n`);
    await seed(dataDir);
    const started = await startServer(dataDir, { logLevel: 'error', nodeArgsEnv: 'SOAK_NODE_ARGS' });
    server = started.child;
    const pid = server.pid!;
    const url = started.wsUrl;

    const samples: Sample[] = [];
    let phase: Phase = 'baseline';
    const phaseNow = () => phase;
    for (let i = 0; i < AGENTS; i++) agents.push(new Agent(i, samples, phaseNow));
    // All at once, from one address, as an office signing in at the start of the day.
    const t0 = performance.now();
    await Promise.all(agents.map((a) => a.start(url)));
    const crowdMs = performance.now() - t0;

    // The phases are timed from after the crowd has signed in, so the sign-ins take nothing from
    // the baseline's time.
    const begin = performance.now();
    const end = begin + TOTAL_SECONDS * 1000;
    const cpuAt: number[] = [cpuSeconds(pid)];
    const running = agents.map((a) => a.run(end));
    await sleep(PHASE_MS);
    cpuAt.push(cpuSeconds(pid));
    // The abuse runs in processes of its own, so its work does not slow the agents' side here.
    phase = 'analytics flood';
    // Gets the time left to the end of the second phase, not a full third, so delays up to here do
    // not add up.
    const flood = await abuseProcess<Awaited<ReturnType<typeof analyticsFlood>>>('flood', url, begin + 2 * PHASE_MS - performance.now());
    cpuAt.push(cpuSeconds(pid));
    phase = 'live-query abuse';
    const live = await abuseProcess<Awaited<ReturnType<typeof liveQueryAbuse>>>('live', url, end - performance.now());
    await Promise.all(running);
    cpuAt.push(cpuSeconds(pid));
    // Pushes still on their way get a moment.
    await sleep(1_000);

    // ---- figures ----
    console.log(`  ${AGENTS} sign-ins at once from one address: all done in ${crowdMs.toFixed(0)} ms\n`);
    console.log(`  ${'operation'.padEnd(18)} ${'phase'.padEnd(18)} ${'n'.padStart(6)}   ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
    for (const op of OPS) {
      for (const ph of op === 'sign-in' ? (['baseline'] as Phase[]) : PHASES) {
        const s = samples.filter((x) => x.op === op && x.phase === ph).map((x) => x.ms);
        if (s.length === 0) continue;
        console.log(`  ${op.padEnd(18)} ${ph.padEnd(18)} ${String(s.length).padStart(6)}   ${ms(pct(s, 50))} ${ms(pct(s, 95))} ${ms(pct(s, 99))}`);
      }
    }
    const errors = agents.flatMap((a) => a.errors);
    let lost = 0;
    let duplicated = 0;
    let written = 0;
    for (const a of agents) {
      written += a.written.size;
      for (const v of a.written.keys()) {
        // A bump not seen counts as lost; one seen three times counts as two duplicates.
        const n = a.seen.get(v) ?? 0;
        if (n === 0) lost++;
        if (n > 1) duplicated += n - 1;
      }
    }
    console.log(`\n  agents' errors: ${errors.length}${errors.length ? ` (${[...new Set(errors)].slice(0, 5).join('; ')})` : ''}`);
    console.log(`  live pushes: ${written} bumps written, ${lost} lost, ${duplicated} duplicated`);
    console.log(`  server CPU per phase: ${PHASES.map((p, i) => `${p} ${(cpuAt[i + 1] - cpuAt[i]).toFixed(1)} s`).join(', ')}`);
    console.log(`  server memory: peak ${rssMb(pid, 'VmHWM').toFixed(0)} MB, now ${rssMb(pid, 'VmRSS').toFixed(0)} MB`);
    const db = path.join(dataDir, 'vudezor.sqlite');
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size / 1048576 : 0);
    console.log(`  database on disk: ${size(db).toFixed(1)} MB + WAL ${size(`${db}-wal`).toFixed(1)} MB`);
    console.log(`\n  abuse 1, signed out:  ${describeTally(flood.signedOut)} (from ${SIGNED_OUT_ADDRESSES} addresses)`);
    const storedSignedOut = countSignedOutEvents(dataDir);
    // Both conditions are needed: a flood that got only 13,000 events out misses the goal however
    // few were stored, since the full load was not tried.
    const storedMet = storedSignedOut <= GOAL_SIGNED_OUT_STORED && flood.signedOut.sent >= SIGNED_OUT_EVENTS;
    console.log(`  abuse 1, signed-out events stored: ${storedSignedOut} of ${flood.signedOut.sent} sent, goal <= ${GOAL_SIGNED_OUT_STORED} of ${SIGNED_OUT_EVENTS}   ${storedMet ? 'met' : 'MISSED'}`);
    console.log(`  abuse 1, signed in:   ${describeTally(flood.signedIn)}`);
    console.log(`  abuse 2, live queries: ${describeTally(live.subs)}; ${live.ended} ended later by the server (over the account's live bytes)`);
    console.log(`  abuse 2, writes:       ${describeTally(live.writes)}; ${live.pushes} pushes (${(live.pushBytes / 1048576).toFixed(1)} MB) to the abuser`);

    const others = (ph: Phase) => samples.filter((x) => x.phase === ph && x.op !== 'push arrival' && x.op !== 'sign-in').map((x) => x.ms);
    console.log('\n  other users\' p99 (every agent request) while the abuse runs, goal < 50 ms:');
    let met = true;
    for (const ph of PHASES) {
      const p99 = pct(others(ph), 99);
      // A phase without samples has a p99 of NaN, and NaN < 50 is false, so it counts as missed.
      const ok = p99 < GOAL_P99_MS;
      if (ph !== 'baseline') met &&= ok;
      console.log(`    ${ph.padEnd(18)} p99 ${p99.toFixed(1)} ms${ph === 'baseline' ? '' : ok ? '   met' : '   MISSED'}`);
    }
    const clean = errors.length === 0 && lost === 0 && duplicated === 0;
    console.log(`\n  verdict: other users' p99 under abuse ${met ? 'met' : 'MISSED'}; signed-out events stored ${storedMet ? 'met' : 'MISSED'}; ${clean ? 'no errors, no lost or duplicated pushes' : 'ERRORS or lost/duplicated pushes (see above)'}`);
  } finally {
    for (const a of agents) a.client?.ws.terminate();
    // The server has to be gone before its data folder is deleted.
    if (server) await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits outright, so sockets or timers still open cannot keep the process alive. A missed goal
// still exits with 0; an exception gives 1, which makes abuseProcess reject in the parent.
(process.env.SOAK_ABUSE ? abuseMain(process.env.SOAK_ABUSE) : main()).then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`soak failed: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);
