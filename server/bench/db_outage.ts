// `npm run bench:outage`: one node on a PostgreSQL cluster of its own while the database is frozen
// (SIGSTOP of every one of its processes, as a stalled machine looks) and while it is stopped and
// started again (pg_ctl stop -m fast, then start). Writers and sign-ins keep coming throughout.
// Prints each figure beside its goal: every request answered within the node's database time
// limit while the database cannot answer, the first write that succeeds after it is back, and
// the acknowledged writes lost (none).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../../test_support/services';
import { PG_LIMITS } from '../limits';
import { connectWire, resultValue, type WireClient } from '../../test_support/testing';
import { pct, root, startServer, stopServer } from './server_process';

/**
 * Both outage lengths are in milliseconds and can be overridden from the environment; unset, the
 * freeze lasts 20 s and the stop 5 s.
 */
const FREEZE_MS = Number(process.env.OUTAGE_FREEZE_MS ?? 20_000);
const STOP_MS = Number(process.env.OUTAGE_STOP_MS ?? 5_000);
const WRITERS = 10;
const SIGNERS = 3;
const PASSWORD = 'clave-de-banco-1';
const EMAIL = 'admin@outage.bench';
/** The goals: an answer within the limit and a little, the first write soon after the return. */
const ANSWER_GOAL_MS = PG_LIMITS.defaultTimeoutMs + 1_000;
const RECOVERY_GOAL_MS = 1_000;

/**
 * One answered request. sentAt is wall-clock time and ms the wait, so sentAt + ms is the moment
 * the answer arrived; code is 'ok' or the error code of the reply.
 */
interface Answer {
  sentAt: number;
  ms: number;
  code: string;
}

/**
 * Runs the console command in a child process and hands it the password on stdin. Both output
 * streams are gathered only to explain a failure: exit code 0 resolves, any other outcome of the
 * exit rejects with that text.
 */
function createAdmin(env: NodeJS.ProcessEnv, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'console.ts'), 'create-user', '--email', email, '--role', 'Administrador'], { env, cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`console: ${out}`))));
    child.stdin.end(`${PASSWORD}\n`);
  });
}

async function main() {
  const cluster = await startPgCluster({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-outage-'));
  // The console children get the same data folder and database as the node, so the accounts they
  // create are ones the node can sign in.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: cluster.url };
  const node = await startServer(dataDir, { env: { DATABASE_URL: cluster.url }, logLevel: 'fatal' });
  let exited: string | null = null;
  // Stays null while the node lives; the last row of the table reads it before the cleanup stops
  // the node on purpose.
  node.child.on('exit', (code, signal) => (exited = String(code ?? signal)));
  const clients: WireClient[] = [];
  try {
    // Each sign-in loop on an account of its own: one address's attempts at one account take turns.
    const signerEmails = Array.from({ length: SIGNERS }, (_, i) => `signer${i}@outage.bench`);
    for (const email of [EMAIL, ...signerEmails]) await createAdmin(env, email);
    const signedIn = async () => {
      const c = await connectWire(node.wsUrl);
      // Registered before the sign-in, so the cleanup closes the connection even if the sign-in
      // fails.
      clients.push(c);
      return { c, uid: resultValue<{ user: { uid: string } }>(await c.request({ op: 'auth.signIn', email: EMAIL, password: PASSWORD })).user.uid };
    };
    const writers = await Promise.all(Array.from({ length: WRITERS }, signedIn));
    // These connect without signing in, because signing in is the very request their loops repeat.
    const signers = await Promise.all(Array.from({ length: SIGNERS }, () => connectWire(node.wsUrl)));
    clients.push(...signers);
    const uid = writers[0].uid;

    const writes: Answer[] = [];
    const signIns: Answer[] = [];
    const acknowledged: string[] = [];
    let running = true;
    let n = 0;
    // Adds an answer to the list only once it has arrived, so each list is in order of arrival and
    // a request still pending is not in it.
    const timed = async (list: Answer[], send: () => Promise<{ ok: boolean; error?: { code: string } }>) => {
      const sentAt = Date.now();
      const r = await send();
      const answer = { sentAt, ms: Date.now() - sentAt, code: r.ok ? 'ok' : r.error!.code };
      list.push(answer);
      return answer;
    };
    // The loops start running here, as the array is built. Each client waits for its answer before
    // sending again, so at most one request per client is outstanding.
    const loops = [
      ...writers.map(async ({ c }) => {
        while (running) {
          // The counter is shared by the writers, but nothing is awaited between reading and
          // raising it, so every id is unique and every write creates its own document.
          const id = `w${n++}`;
          const a = await timed(writes, () => c.request({ op: 'doc.set', path: `prospecto/${id}`, data: { NombreNegocio: id, Usuario: { $ref: `users/${uid}` } } }) as never);
          // Only confirmed ids count towards the loss; a write answered with an error may or may
          // not have been stored.
          if (a.code === 'ok') acknowledged.push(id);
        }
      }),
      ...signers.map(async (c, i) => {
        while (running) {
          await timed(signIns, () => c.request({ op: 'auth.signIn', email: signerEmails[i], password: PASSWORD }) as never);
        }
      }),
    ];
    // Polls for the first successful answer at or after t, also accepting a write sent up to one
    // time limit earlier. With t = 50,000, a write sent at 49,800 and answered in 350 ms gives
    // 150. After 60 s without one it returns NaN.
    const firstOkAfter = async (t: number) => {
      for (;;) {
        const ok = writes.find((w) => w.code === 'ok' && w.sentAt + w.ms >= t && w.sentAt >= t - PG_LIMITS.defaultTimeoutMs);
        if (ok) return ok.sentAt + ok.ms - t;
        if (Date.now() - t > 60_000) return NaN;
        await new Promise((r) => setTimeout(r, 5));
      }
    };

    await new Promise((r) => setTimeout(r, 1_000));
    // Frozen.
    const frozenAt = Date.now();
    cluster.pause();
    await new Promise((r) => setTimeout(r, FREEZE_MS));
    // Taken before resume(), so the time the thaw itself needs counts as recovery.
    const thawedAt = Date.now();
    cluster.resume();
    const afterThaw = await firstOkAfter(thawedAt);
    // Selects by sending time, start included and end excluded; a request sent just before the
    // outage is left out even if it was answered during it.
    const during = (list: Answer[], from: number, to: number) => list.filter((a) => a.sentAt >= from && a.sentAt < to);
    const frozenWrites = during(writes, frozenAt, thawedAt);
    const frozenSignIns = during(signIns, frozenAt, thawedAt);

    // Stopped and started again.
    await new Promise((r) => setTimeout(r, 1_000));
    const stoppedAt = Date.now();
    cluster.halt();
    await new Promise((r) => setTimeout(r, STOP_MS));
    cluster.restart();
    // Taken once restart() has returned, so that call's duration belongs to the stopped window and
    // not to the recovery figure.
    const backAt = Date.now();
    const afterRestart = await firstOkAfter(backAt);
    const stoppedWrites = during(writes, stoppedAt, backAt);
    running = false;
    // Lets the requests in flight finish, so late acknowledgements are checked too, but gives up
    // after three time limits.
    await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 3 * PG_LIMITS.defaultTimeoutMs))]);

    // Reads the table over a direct connection, so the check does not depend on what the node
    // reports.
    const db = new pg.Client(cluster.url);
    await db.connect();
    const stored = new Set((await db.query("SELECT id FROM documents WHERE collection = 'prospecto'")).rows.map((r: { id: string }) => r.id));
    await db.end();
    const lost = acknowledged.filter((id) => !stored.has(id)).length;

    // NaN from a timed-out wait and the -Infinity that Math.max gives for an empty list both print
    // as 'never'.
    const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'never');
    const spread = (list: Answer[]) => `p50 ${ms(pct(list.map((a) => a.ms), 50))}, p95 ${ms(pct(list.map((a) => a.ms), 95))}, max ${ms(Math.max(...list.map((a) => a.ms)))}`;
    // Tallies by code: one ok and two unavailable print as "ok 1, unavailable 2".
    const codes = (list: Answer[]) => Object.entries(list.reduce<Record<string, number>>((m, a) => ((m[a.code] = (m[a.code] ?? 0) + 1), m), {})).map(([k, v]) => `${k} ${v}`).join(', ');
    const within = (list: Answer[]) => `${list.filter((a) => a.ms <= ANSWER_GOAL_MS).length}/${list.length}`;
    const rows: Array<[string, string, string]> = [
      [`writes sent while frozen ${FREEZE_MS / 1000} s, answered within ${ANSWER_GOAL_MS} ms`, within(frozenWrites), 'all'],
      ['  their answer times', spread(frozenWrites), `max <= ${ANSWER_GOAL_MS} ms`],
      ['  their answers', codes(frozenWrites), 'unavailable (or ok near the ends)'],
      [`sign-ins sent while frozen, answered within ${ANSWER_GOAL_MS} ms`, within(frozenSignIns), 'all'],
      ['  their answer times', spread(frozenSignIns), `max <= ${ANSWER_GOAL_MS} ms`],
      ['  their answers', codes(frozenSignIns), 'unavailable (or ok near the ends)'],
      ['first write succeeding after the thaw', ms(afterThaw), `<= ${RECOVERY_GOAL_MS} ms`],
      [`writes sent while stopped ${STOP_MS / 1000} s`, `${codes(stoppedWrites)}; ${spread(stoppedWrites)}`, `unavailable, max <= ${ANSWER_GOAL_MS} ms`],
      ['first write succeeding after the restart', ms(afterRestart), `<= ${RECOVERY_GOAL_MS} ms`],
      ['acknowledged writes lost', `${lost} of ${acknowledged.length}`, '0'],
      ['node still running', exited === null ? 'yes' : `no (exited ${exited})`, 'yes'],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    const v = Math.max(...rows.map((r) => r[1].length));
    console.log(`\nNode on PostgreSQL, database time limit ${PG_LIMITS.defaultTimeoutMs} ms (DB_TIMEOUT_MS default)\n`);
    console.log(`${'figure'.padEnd(w)}  ${'measured'.padEnd(v)}  goal`);
    for (const [a, b, c] of rows) console.log(`${a.padEnd(w)}  ${b.padEnd(v)}  ${c}`);
  } finally {
    // A failed close is ignored so that the rest of the cleanup still runs. The node stops before
    // its database and its data folder go away.
    for (const c of clients) await c.close().catch(() => {});
    await stopServer(node.child);
    cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit keeps leftover timers, such as the one in the race above, from holding the
// process open. A missed goal shows only in the table; the exit code is 1 only when the run
// throws.
main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
