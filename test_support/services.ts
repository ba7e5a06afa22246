// The outside services the PostgreSQL half of the tests runs on: one PostgreSQL cluster and one
// S3-compatible server (s3rver) per test run, each in a temp folder of its own, started before the
// first test file and stopped after the last. Test files reach them through the environment.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PG_ENV = 'VUDEZOR_TEST_PG_URL';
export const S3_ENV = 'VUDEZOR_TEST_S3_ENDPOINT';
export const S3_TEST_BUCKET = 'vudezor-test';
export const S3_TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

/** The newest PostgreSQL server binaries of Debian's packages, or null. */
export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server as an operator's restart does (fast: every session ended), keeping its data. */
  halt(): void;
  /** Starts it again on the same port and data after halt(). */
  restart(): void;
  /** Freezes every process of the server (SIGSTOP), as a stalled machine or a debugger does. */
  pause(): void;
  /** Lets them run again (SIGCONT). */
  resume(): void;
}

/** The postmaster's id and every process it started (the backends and helpers). */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent id is the fourth field of /proc/<pid>/stat, after the name in parentheses.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/**
 * initdb and pg_ctl in a temp folder. PostgreSQL refuses to run as root, so as root the cluster
 * belongs to the `postgres` user (which Debian's package creates) and its commands run as that
 * user. fsync is off unless `durable`: the tests kill server processes, never the machine, so what
 * PostgreSQL committed survives them either way; a benchmark wants it on.
 */
export async function startPgCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('PostgreSQL server binaries were not found under /usr/lib/postgresql; install them with: apt-get install -y postgresql');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(file, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${r.stderr || r.stdout}`);
  };
  if (asRoot) execFileSync('chown', ['postgres:', dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    '-c max_connections=400',
    '-c shared_buffers=128MB',
  ].join(' ');
  const start = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  start();
  let stopped = false;
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of clusterProcesses(data)) {
      try {
        process.kill(pid, sig);
      } catch {
        // A helper that ended meanwhile.
      }
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt: () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    restart: start,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
          // A frozen server would never see the stop.
          signal('SIGCONT');
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh, empty database beside the one `adminUrl` names (its name starts with `prefix`), and how to drop it. */
export async function freshDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `${prefix}${crypto.randomBytes(8).toString('hex')}`;
  const onAdmin = async (sql: string) => {
    const client = new pg.Client(adminUrl);
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface S3Server {
  endpoint: string;
  stop(): Promise<void>;
}

/** s3rver on a free port, its objects in a temp folder, with the test bucket made. */
export async function startS3Server(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-s3-'));
  const port = await freePort();
  // Loaded here, so code that only needs the names above does not load the server.
  const { default: S3rver } = await import('s3rver');
  const server = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_TEST_BUCKET, configs: [] }],
  });
  await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
