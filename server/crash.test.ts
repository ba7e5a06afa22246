// The real server process is killed (SIGKILL, no chance to flush anything) in the middle of a run of
// writes. After a restart on the same data folder (or the same PostgreSQL database) every
// acknowledged write must be there, whole, and SQLite's integrity check must pass.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataPaths } from './config';
import { openDatabase } from './db';
import { connectWire, createTestDatabase, killHard, listeningAt, TEST_STORES, type WireClient } from '../test_support/testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// node itself with tsx as a loader: the tsx wrapper would take the SIGKILL and leave the server running.
const node = (script: string, args: string[] = []) => spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', script), ...args], { env: env(), cwd: root });
const EMAIL = 'admin@crash.test';
const PASSWORD = 'una-clave-larga';

let dataDir: string;
/** DATABASE_URL of the PostgreSQL run; empty for SQLite. */
let databaseUrl = '';
const children = new Set<ChildProcess>();

function env() {
  return { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
}

function runConsole(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = node('console.ts', args);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`console exited ${code}: ${out}`))));
    child.stdin.end(input);
  });
}

/** Starts `server/main.ts` and resolves with its address once it says where it listens. */
async function startServer(): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = node('main.ts');
  children.add(child);
  child.on('exit', () => children.delete(child));
  return { child, wsUrl: (await listeningAt(child)).wsUrl };
}


async function signedIn(wsUrl: string): Promise<{ c: WireClient; uid: string }> {
  const c = await connectWire(wsUrl);
  const r = await c.request({ op: 'auth.signIn', email: EMAIL, password: PASSWORD });
  if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return { c, uid: (r.value as { user: { uid: string } }).user.uid };
}

function prospectData(uid: string, round: number, i: number) {
  return {
    Usuario: { $ref: `users/${uid}` },
    NombreNegocio: `Taller ${round}-${i}`,
    Telefono: 5500000000 + i,
    L_V_ini: { $ts: [1_700_000_000 + i, (i * 7919) % 1_000_000_000] },
    location: { $geo: [19 + i / 10_000, -99] },
    Direccion: 'Calle '.repeat(20 + (i % 50)),
  };
}

/**
 * Keeps `inFlight` writes outstanding on each of a few connections until `killAfter` of them have
 * been acknowledged, then kills the server while the rest are still on their way.
 */
async function writeAndKill(child: ChildProcess, wsUrl: string, round: number, killAfter: number): Promise<Map<string, unknown>> {
  const acked = new Map<string, unknown>();
  const clients = await Promise.all([1, 2, 3, 4].map(() => signedIn(wsUrl)));
  let next = 0;
  let killing: Promise<void> | null = null;
  await new Promise<void>((done) => {
    const pump = (c: WireClient, uid: string) => {
      if (killing) return;
      const i = next++;
      const id = `r${round}w${i}`;
      const data = prospectData(uid, round, i);
      c.request({ op: 'doc.set', path: `prospecto/${id}`, data }).then((r) => {
        if (r.ok) acked.set(id, data);
        if (acked.size >= killAfter && !killing) killing = killHard(child).then(done);
        else pump(c, uid);
      });
    };
    for (const { c, uid } of clients) for (let k = 0; k < 8; k++) pump(c, uid);
  });
  for (const { c } of clients) c.ws.terminate();
  return acked;
}

describe.each(TEST_STORES)('a killed server on %s', (kind) => {
  let drop: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-crash-'));
    if (kind === 'postgres') {
      const db = await createTestDatabase();
      databaseUrl = db.url;
      drop = db.drop;
    } else databaseUrl = '';
    await runConsole(['create-user', '--email', EMAIL, '--role', 'Administrador', '--name', 'Admin'], `${PASSWORD}\n`);
  }, 60_000);

  afterAll(async () => {
    for (const child of children) await killHard(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await drop?.();
  });

  it('loses no acknowledged write and leaves a sound database', async () => {
    const everAcked = new Map<string, unknown>();
    for (const round of [1, 2]) {
      const { child, wsUrl } = await startServer();
      const acked = await writeAndKill(child, wsUrl, round, 400);
      expect(acked.size).toBeGreaterThanOrEqual(400);
      for (const [id, data] of acked) everAcked.set(id, data);
    }

    // A fresh process on the same folder serves every acknowledged document, intact.
    const { child, wsUrl } = await startServer();
    const { c } = await signedIn(wsUrl);
    const stored = new Map<string, unknown>();
    let startAfter: { path: string; values: unknown[] } | undefined;
    for (;;) {
      const r = await c.request({ op: 'query.get', query: { collection: 'prospecto', where: [], orderBy: [], limit: 1000, ...(startAfter ? { startAfter } : {}) } });
      expect(r.ok).toBe(true);
      const page = r.ok ? (r.value as { path: string; data: unknown }[]) : [];
      if (page.length === 0) break;
      for (const d of page) stored.set(d.path.slice('prospecto/'.length), d.data);
      startAfter = { path: page[page.length - 1].path, values: [] };
    }
    const missing = [...everAcked.keys()].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    for (const [id, data] of everAcked) expect(stored.get(id), id).toEqual(data);
    // Writes that were cut off may or may not be there, but never half-written.
    for (const [id, data] of stored) {
      const [, round, i] = /^r(\d)w(\d+)$/.exec(id)!;
      expect(data).toEqual(prospectData((data as { Usuario: { $ref: string } }).Usuario.$ref.slice(6), Number(round), Number(i)));
    }
    await c.close();
    await killHard(child);

    if (kind === 'sqlite') {
      const db = openDatabase(dataPaths(dataDir).database);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      db.close();
    }
  }, 120_000);
});
