// The one place that opens SQLite and decides how it behaves: journal, durability, locking and
// schema migrations. Every module of the server that keeps tables goes through here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DB_LIMITS } from './limits';

export type Db = Database.Database;

/**
 * Opens (creating when missing) the database file and applies the pragmas the server relies on:
 * WAL so readers never wait for the writer; synchronous=FULL so a write that was acknowledged is on
 * disk before the answer leaves (it survives a killed process and a power cut); foreign keys on;
 * a busy timeout so a second process (the operator's console) waits for the lock instead of failing.
 * Pass ':memory:' for a throw-away database. WAL checkpoints run on a worker thread unless
 * backgroundCheckpoints is false.
 */
export function openDatabase(file: string, opts: { backgroundCheckpoints?: boolean } = {}): Db {
  if (file !== ':memory:') keepPrivate(path.resolve(file));
  const db = new Database(file, { timeout: DB_LIMITS.busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${DB_LIMITS.busyTimeoutMs}`);
  db.pragma(`journal_size_limit = ${DB_LIMITS.journalSizeLimitBytes}`);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  if (opts.backgroundCheckpoints !== false && file !== ':memory:') startCheckpointer(db, path.resolve(file));
  return db;
}

/**
 * The database holds password hashes and session ids: its folder is made for its owner only when
 * it is new, and the file with its WAL and shared-memory files are readable by their owner only.
 * SQLite gives the WAL and shared-memory files the mode of the database file, so a file made
 * 0600 before SQLite opens it keeps all three private; files of an older start are put right.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Makes the folder (when missing) and lets its owner alone in. */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

// The worker's own connection copies the WAL back into the database file (and fsyncs it) off the
// main thread, when asked. PASSIVE never waits for, nor blocks, the server's readers and writer.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs, fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.close(); return; }
  try {
    let r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    // A pass copies the frames there were when it began. Under a steady stream of commits, passes
    // back to back each copy what came during the one before, less each time, so the last leaves
    // little for the writing connection to finish (see startCheckpointer).
    for (let pass = 1; pass < workerData.catchUp.passes && r && r.busy === 0; pass++) {
      const next = db.pragma('wal_checkpoint(PASSIVE)')[0];
      // Frames that came during the last pass (fewer than none: the WAL started over meanwhile).
      const came = next ? next.log - r.log : 0;
      r = next;
      if (came < workerData.catchUp.frames) break;
    }
    parentPort.postMessage({ copiedAll: !!r && r.busy === 0 && r.log > 0 && r.log === r.checkpointed, frames: r ? r.log : 0 });
  } catch (err) { parentPort.postMessage({ copiedAll: false, error: String(err && err.message) }); }
});
`;

/**
 * Moves WAL checkpoints off the thread that answers requests, so a commit never stalls behind
 * one. The connection's own automatic checkpoint stays on, at a higher mark, as the fallback
 * should the worker stop. Closing the database stops the worker.
 *
 * Once everything is copied back, the WAL is cut to nothing, so the disk gets the space back (it
 * is otherwise only cut to journal_size_limit). That cut is made on this connection, never on
 * the worker's: a WAL started over by another connection reads to this one as a commit made
 * elsewhere (PRAGMA data_version moves), and everything kept in memory would be read again. It
 * is made only when this connection has written nothing since the worker was asked, so there is
 * nothing left to copy and the cut costs a truncate, never a copy or an fsync on this thread.
 */
function startCheckpointer(db: Db, file: string): void {
  db.pragma(`wal_autocheckpoint = ${DB_LIMITS.fallbackCheckpointPages}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      busyTimeoutMs: DB_LIMITS.busyTimeoutMs,
      journalSizeLimit: DB_LIMITS.journalSizeLimitBytes,
      catchUp: { passes: DB_LIMITS.checkpointCatchUpPasses, frames: DB_LIMITS.checkpointCaughtUpFrames },
    },
  });
  worker.unref();
  const changes = db.prepare('SELECT total_changes()').pluck();
  const madeChanges = () => checkpointDelegates.get(db)?.changes() ?? (changes.get() as number);
  let asked: number | null = null;
  let checks = 0;
  const timer = setInterval(() => {
    if (asked !== null || !db.open) return;
    asked = madeChanges();
    worker.postMessage('checkpoint');
  }, DB_LIMITS.checkpointIntervalMs);
  timer.unref();
  worker.on('message', (m: { copiedAll: boolean; frames: number }) => {
    const before = asked;
    asked = null;
    if (!db.open || !m.copiedAll) return;
    if (m.frames >= DB_LIMITS.finishCheckpointFrames && !db.inTransaction) {
      // Under a steady stream of commits the worker's passes, which copy the frames there were
      // when each began, never leave the WAL all copied when this connection next writes, so the
      // WAL never starts over and grows to the fallback mark, whose checkpoint here copies
      // everything since the worker's last pass at once (60-100 ms at a few thousand creates a
      // second). Right after the passes, only what came during the last is left: copied here it
      // takes a few milliseconds, and the next commit starts the WAL over.
      const delegate = checkpointDelegates.get(db);
      if (delegate) return delegate.checkpoint('PASSIVE');
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Left for the next round.
      }
      return;
    }
    if (++checks < DB_LIMITS.truncateEveryChecks) return;
    if (db.inTransaction || madeChanges() !== before) return;
    checks = 0;
    const delegate = checkpointDelegates.get(db);
    if (delegate) return delegate.checkpoint('TRUNCATE');
    // Tried without waiting: a database another process is reading or writing is left alone.
    db.pragma('busy_timeout = 0');
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Left for the next round.
    } finally {
      db.pragma(`busy_timeout = ${DB_LIMITS.busyTimeoutMs}`);
    }
  });
  worker.on('error', () => {
    clearInterval(timer);
    if (db.open) db.pragma(`wal_autocheckpoint = ${DB_LIMITS.defaultCheckpointPages}`);
  });
  const close = db.close.bind(db);
  db.close = () => {
    clearInterval(timer);
    workerExits.set(db, new Promise((resolve) => worker.once('exit', () => resolve())));
    worker.postMessage('stop');
    return close();
  };
}

const workerExits = new WeakMap<Db, Promise<void>>();

/**
 * Where another connection of this process does the writing (see store/sqlite_writer.ts), the
 * checkpoints this connection would make itself (the finish after the worker's passes, the cut to
 * nothing) are made there: a WAL started over by a connection that does not write would read to
 * the writing one as another process's commit. `changes` counts that connection's commits.
 */
export function delegateCheckpoints(db: Db, delegate: { changes: () => number; checkpoint: (mode: 'PASSIVE' | 'TRUNCATE') => void }): void {
  checkpointDelegates.set(db, delegate);
}

const checkpointDelegates = new WeakMap<Db, { changes: () => number; checkpoint: (mode: 'PASSIVE' | 'TRUNCATE') => void }>();

const changeMarks = new WeakMap<Db, (fresh: boolean) => number>();

/**
 * A number that changes whenever another connection to the file (the console, another process)
 * has committed since it was last read; this connection's own commits leave it as it is. What is
 * kept in memory from the database holds while it stays the same. It is asked on every request,
 * so it is read from SQLite at most once per turn of the event loop and kept until the loop next
 * runs its immediates: what runs until then sees the file as it was when the number was read, and
 * a commit made meanwhile is seen once they have run. `fresh` reads it anew at once.
 */
export function changedElsewhereMark(db: Db, fresh = false): number {
  let read = changeMarks.get(db);
  if (!read) {
    const st = db.prepare('PRAGMA data_version').pluck();
    let held: number | null = null;
    const forget = () => {
      held = null;
    };
    read = (anew: boolean) => {
      if (held === null || anew) {
        if (held === null) setImmediate(forget);
        held = st.get() as number;
      }
      return held;
    };
    changeMarks.set(db, read);
  }
  return read(fresh);
}

/**
 * Closes the database and waits until the checkpoint worker's connection is closed as well: only
 * then are the WAL and shared-memory files gone, and the data folder can be removed or reopened.
 */
export async function closeDatabase(db: Db): Promise<void> {
  if (db.open) db.close();
  await workerExits.get(db);
}

/**
 * Lets a group commit wait for the disk without holding up the thread that answers requests.
 * `commitUnsynced` runs a write transaction with synchronous=NORMAL (the commit writes the WAL but
 * does not flush it) and puts FULL back at once, so every other write on the connection stays
 * synchronous; `flush` then resolves once the WAL file has been flushed (fdatasync, on libuv's
 * thread pool), and only then may the transaction's writes be acknowledged. A flush that starts
 * after a commit covers it, so callers waiting while one is under way share the next one.
 * null for a throw-away database or one not in WAL mode.
 */
export interface WalFlusher {
  commitUnsynced<T>(fn: () => T): T;
  flush(): Promise<void>;
}

export function walFlusher(db: Db): WalFlusher | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const walFile = `${path.resolve(db.name)}-wal`;
  const normal = db.prepare('PRAGMA synchronous = NORMAL');
  const full = db.prepare('PRAGMA synchronous = FULL');
  let fd: number | null = null;
  let running = false;
  let closing = false;
  let waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];

  const openWal = (): number => {
    if (fd === null) {
      fd = fs.openSync(walFile, 'r+');
      // The WAL's own directory entry must be on disk too, or a power cut could take the file.
      const dir = fs.openSync(path.dirname(walFile), 'r');
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    return fd;
  };
  const start = () => {
    const group = waiting;
    waiting = [];
    running = true;
    let walFd: number;
    try {
      walFd = openWal();
    } catch (err) {
      running = false;
      for (const w of group) w.reject(err);
      return;
    }
    fs.fdatasync(walFd, (err) => {
      running = false;
      for (const w of group) {
        if (err) w.reject(err);
        else w.resolve();
      }
      if (closing) release();
      else if (waiting.length > 0) start();
    });
  };
  const release = () => {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    for (const w of waiting.splice(0)) w.reject(new Error('the database is closed'));
  };
  const close = db.close.bind(db);
  db.close = () => {
    closing = true;
    if (!running) release();
    return close();
  };

  return {
    commitUnsynced<T>(fn: () => T): T {
      normal.run();
      try {
        return writeTransaction(db, fn);
      } finally {
        full.run();
      }
    },
    flush() {
      return new Promise<void>((resolve, reject) => {
        if (closing) return reject(new Error('the database is closed'));
        waiting.push({ resolve, reject });
        if (!running) start();
      });
    },
  };
}

/**
 * Applies a named schema change once, in its own transaction, and records it in schema_migrations.
 * Names are global across modules, so prefix them with the module ("documents_1", "accounts_1").
 * Returns true when it ran now, false when it had run before.
 */
export function migrate(db: Db, name: string, change: string | ((db: Db) => void)): boolean {
  const apply = db.transaction(() => {
    const done = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name);
    if (done) return false;
    if (typeof change === 'string') db.exec(change);
    else change(db);
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    return true;
  });
  // IMMEDIATE takes the write lock first, so two processes starting at once cannot both apply it.
  return withLockRetry(() => apply.immediate());
}

function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Runs fn, retrying a few times when another connection holds the lock past the busy timeout
 * (or a WAL snapshot went stale). Use it around transactions; fn must be safe to run again.
 */
export function withLockRetry<T>(fn: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return fn();
    } catch (err) {
      if (!isLockError(err) || attempt >= DB_LIMITS.lockRetries) throw err;
      // Synchronous back-off: better-sqlite3 is synchronous, and the caller is inside one request.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, DB_LIMITS.lockRetryDelayMs * (attempt + 1));
    }
  }
}

/** Runs fn in a write transaction (BEGIN IMMEDIATE), with lock retry. */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  const tx = db.transaction(fn);
  return withLockRetry(() => tx.immediate());
}
