// What the benchmark scripts share: the real server as a child process on a data folder, and
// percentiles of their samples.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The p-th percentile (nearest rank) of the samples; NaN for none. */
export function pct(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Starts `server/main.ts` on a free port of 127.0.0.1 and answers once it listens, with its base
 * address (http) and its WebSocket address. `nodeArgsEnv` names a variable whose words go to the
 * server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"; `env` is laid over the bench's own.
 */
export function startServer(
  dataDir: string,
  opts: { logLevel?: string; nodeArgsEnv?: string; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; url: string; wsUrl: string }> {
  return new Promise((resolve, reject) => {
    const extra = opts.nodeArgsEnv ? (process.env[opts.nodeArgsEnv] ?? '').split(' ').filter(Boolean) : [];
    const child = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: opts.logLevel ?? 'warn', ...opts.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], wsUrl: `${m[1].replace(/^http/, 'ws')}/api/ws` });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Ends a server started by `startServer` and waits until it has exited. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
