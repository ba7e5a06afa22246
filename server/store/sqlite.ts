// The SQLite store: one file in the data folder, one writer at a time. A server reads through a
// connection on this thread and writes through another on a thread of its own (sqlite_writer.ts);
// a short-lived writer (the console) and a database in memory do both on this one. A write
// transaction holds the store; everything else waits for it, and the commit is on disk before it
// resolves.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { changedElsewhereMark, closeDatabase, delegateCheckpoints, withLockRetry, type Db, type WalFlusher, walFlusher } from '../db';
import { UnavailableError } from '../errors';
import { DB_LIMITS, SEARCH_LIMITS } from '../limits';
import { SqliteWriter, type Done, type WriterStatement } from './sqlite_writer';
import type { Dialect, SqlParam, SqlRunner, Store, TxRunner } from './store';

// A read-only connection of its own reads the pages, at most `ahead` of them not yet taken.
const PAGE_READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: workerData.busyTimeoutMs });
let after = '';
let credit = workerData.ahead;
let done = false;
let page;
const pump = () => {
  // A driver's own error class reaches the other thread without its message; a plain one keeps it.
  try {
    page ??= db.prepare(workerData.sql);
    read();
  } catch (err) {
    throw new Error(String(err && err.message));
  }
};
const read = () => {
  while (credit > 0 && !done) {
    credit--;
    const row = page.get(after, workerData.pageSize);
    parentPort.postMessage({ after, row });
    if (!row || row.n < workerData.pageSize) {
      done = true;
      db.close();
      parentPort.close();
      return;
    }
    after = row.last;
  }
};
parentPort.on('message', () => { credit++; pump(); });
pump();
`;

/** One writer at a time, on one machine: nothing to lock, nothing to tell another node. */
export const SQLITE_DIALECT: Dialect = {
  shared: false,
  rowLocks: false,
  rowLock: () => '',
  turnLock: () => null,
  jsonText: (column, field) => `${column} ->> '$.${field}'`,
  jsonValue: (column, field) => `${column} -> '$.${field}'`,
  // A row that came in with its own id moves the next one after it by itself.
  sequenceReset: () => null,
  queryPlan: 'EXPLAIN QUERY PLAN',
  statisticsRefresh: () => null,
};

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly dialect = SQLITE_DIALECT;
  private readonly wal: WalFlusher | null;
  private readonly cache = new Map<string, Database.Statement>();
  /** Held while a transaction owns the connection; everything else waits for it. */
  private lock: Promise<void> | null = null;
  /**
   * Set inside a transaction's body, where the store itself must not be used: it would wait for
   * the transaction that waits for it. Checked under the tests only: an AsyncLocalStorage in use
   * puts a hook on every promise of the process, which costs the server's writes and live pushes
   * about a twentieth of their speed.
   */
  private readonly insideTx = process.env.VITEST ? new AsyncLocalStorage<true>() : null;

  /** Prepared once: a commit group runs them all, and parsing them again each time showed up. */
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly unsynced: Database.Statement;
  private readonly synced: Database.Statement;

  /**
   * The writing connection on its own thread, for a database in a file (see sqlite_writer.ts);
   * null in memory, where this connection writes too.
   */
  private readonly writer: SqliteWriter | null;
  /** With a writer: the change mark, moved whenever another process is found to have committed. */
  private elsewhere = 0;
  /** This connection's data_version once every commit of ours so far was taken into account. */
  private versionSeen = 0;
  /** Commits made by the writer, for the checkpoints' idle-time cut. */
  private writes = 0;

  /** `writer`: whether this process writes from a thread of its own (a server, not a short-lived writer). */
  constructor(readonly db: Db, opts: { writer?: boolean } = {}) {
    this.writer = !opts.writer || db.memory ? null : new SqliteWriter(db.name, (moved, op) => this.answered(moved, op));
    if (this.writer) {
      this.versionSeen = changedElsewhereMark(db);
      const writer = this.writer;
      delegateCheckpoints(db, {
        changes: () => this.writes,
        checkpoint: (mode) => void writer.send({ op: 'checkpoint', mode }).catch(() => {}),
      });
    }
    this.wal = this.writer ? null : walFlusher(db);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.unsynced = db.prepare('PRAGMA synchronous = NORMAL');
    this.synced = db.prepare('PRAGMA synchronous = FULL');
  }

  /**
   * Every answer of the writer. This connection's data_version moves with the writer's commits as
   * with any other connection's, so once no commit of ours is under way it is read anew, and what
   * it moved by until then is taken as ours. What another process committed in the instant between
   * the writer's commit and that reading, the writer finds: it tells, with every answer, whether
   * another connection committed since its last, and it is asked once more after each commit.
   */
  private answered(moved: boolean, op: { commits: boolean; committed: boolean }): void {
    if (moved) this.elsewhere++;
    if (op.committed) this.writes++;
    const writer = this.writer!;
    if (!op.commits || writer.committing > 0) return;
    this.versionSeen = changedElsewhereMark(this.db, true);
    // Whatever the writer does next asks it too: under load, that is the next commit group.
    const sent = writer.sent;
    setImmediate(() => {
      if (writer.sent === sent) void writer.send({ op: 'probe' }).catch(() => {});
    });
  }

  private stmt(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.cache.size > 1000) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  private readonly direct: SqlRunner = {
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => this.stmt(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlParam[] = []) => this.stmt(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlParam[] = []) => this.stmt(sql).run(...params).changes,
  };

  /**
   * A statement on its own: a read here, anything that writes on the writer (durable when it
   * resolves). With a writer, this connection is never inside a transaction, so a read need not
   * wait for one: it sees what was committed before it, as a reader beside any writer does.
   */
  private async single(kind: WriterStatement['kind'], sql: string, params: readonly SqlParam[]): Promise<unknown> {
    const st = this.stmt(sql);
    const here = !this.writer || st.readonly;
    // Only for its check that no transaction body calls the store itself.
    if (this.writer && here) this.busy();
    else for (let b = this.busy(); b; b = this.busy()) await b;
    if (here) return kind === 'run' ? st.run(...params).changes : kind === 'get' ? st.get(...params) : st.all(...params);
    const done = await this.writer.send({ op: 'run', kind, sql, params });
    await done.durable;
    return done.value;
  }

  /**
   * What to wait for before using the connection, or null when it is free. Callers loop on it and
   * use the connection in the same turn as the last check, with no await in between: another
   * caller woken by the same release must not slip in first.
   */
  private busy(): Promise<void> | null {
    if (this.insideTx?.getStore()) throw new Error('a transaction body used the store instead of its transaction');
    return this.lock;
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.single('all', sql, params)) as T[];
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.single('get', sql, params)) as T | undefined;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return (await this.single('run', sql, params)) as number;
  }

  async transaction<T>(fn: (tx: TxRunner) => Promise<T>, opts?: { since?: number; group?: boolean }): Promise<T> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    if (this.writer) return this.writerTransaction(this.writer, fn, !!opts?.group);
    let release!: () => void;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    let result: T;
    const tx: TxRunner = {
      ...this.direct,
      notify: async () => {},
      // One connection, no round trips: it simply runs, and a failure fails the body.
      runWithCommit: (sql, params = []) => void this.stmt(sql).run(...params),
    };
    try {
      // The commit writes the WAL without flushing it; the flush below runs off this thread, and
      // every transaction committed meanwhile shares it. Other statements stay synchronous=FULL.
      if (this.wal) this.unsynced.run();
      try {
        withLockRetry(() => this.begin.run());
        try {
          result = await (this.insideTx ? this.insideTx.run(true, () => fn(tx)) : fn(tx));
          this.commit.run();
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        if (this.wal) this.synced.run();
      }
    } finally {
      this.lock = null;
      release();
    }
    if (this.wal) await this.wal.flush();
    return result;
  }

  /**
   * A transaction on the writer, holding this store until it has committed. A commit group reads
   * here and sends its writes at the end, in one go, which the writer makes only if no other
   * process committed since (else the group is read and judged again); any other transaction runs
   * statement by statement on the writer, where its reads see its own writes.
   */
  private async writerTransaction<T>(writer: SqliteWriter, fn: (tx: TxRunner) => Promise<T>, group: boolean): Promise<T> {
    let release!: () => void;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    let result!: T;
    let done: Done;
    try {
      if (group) {
        for (;;) {
          const statements: WriterStatement[] = [];
          let until: number | undefined;
          const tx: TxRunner = {
            ...this.direct,
            run: async (sql, params = []) => {
              statements.push({ kind: 'run', sql, params });
              return 1;
            },
            notify: async () => {},
            runWithCommit: (sql, params = [], by) => {
              statements.push({ kind: 'run', sql, params });
              until = by;
            },
          };
          result = await (this.insideTx ? this.insideTx.run(true, () => fn(tx)) : fn(tx));
          done = await writer.send({ op: 'group', statements, until });
          if (done.late) throw new UnavailableError('database', new Error('the time limit passed while waiting for the lock'));
          if (!done.again) break;
        }
      } else {
        await writer.send({ op: 'begin' });
        const sent: Array<Promise<Done>> = [];
        const on = (kind: WriterStatement['kind']) => async (sql: string, params: readonly SqlParam[] = []) => (await writer.send({ op: 'stmt', kind, sql, params })).value;
        const tx: TxRunner = {
          all: on('all') as TxRunner['all'],
          get: on('get') as TxRunner['get'],
          run: on('run') as TxRunner['run'],
          notify: async () => {},
          runWithCommit: (sql, params = []) => void sent.push(writer.send({ op: 'stmt', kind: 'run', sql, params })),
        };
        try {
          result = await (this.insideTx ? this.insideTx.run(true, () => fn(tx)) : fn(tx));
          await Promise.all(sent);
          done = await writer.send({ op: 'commit' });
        } catch (err) {
          await Promise.allSettled(sent);
          await writer.send({ op: 'rollback' }).catch(() => {});
          throw err;
        }
      }
    } finally {
      this.lock = null;
      release();
    }
    await done.durable;
    return result;
  }

  private readonly asked = new Set<string>();

  async unknownMigrations(): Promise<string[]> {
    const names = this.db.prepare('SELECT name FROM schema_migrations ORDER BY applied_at, name').pluck().all() as string[];
    return names.filter((n) => !this.asked.has(n));
  }

  async migrate(name: string, change: { sqlite: string; postgres: string }): Promise<boolean> {
    this.asked.add(name);
    for (let b = this.busy(); b; b = this.busy()) await b;
    if (this.writer) {
      const done = await this.writer.send({ op: 'migrate', name, sql: change.sqlite });
      return done.value as boolean;
    }
    const apply = this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name)) return false;
      this.db.exec(change.sqlite);
      this.db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
      return true;
    });
    return withLockRetry(() => apply.immediate());
  }

  listen(): void {}

  announce(): void {}

  async ready(): Promise<void> {}

  addFunction(name: string, fn: (arg: unknown) => SqlParam): void {
    this.db.function(name, { deterministic: true }, fn);
  }

  changeMark(): number {
    if (!this.writer) return changedElsewhereMark(this.db);
    // While a commit of ours is under way, it may move the version at any moment.
    if (this.writer.committing === 0) {
      const v = changedElsewhereMark(this.db);
      if (v !== this.versionSeen) {
        this.elsewhere++;
        this.versionSeen = v;
      }
    }
    return this.elsewhere;
  }

  private readonly readers = new Set<Worker>();

  pagesAhead<T extends { n: number; last: string }>(sql: string, pageSize: number): AsyncIterable<{ after: string; row: T }> | null {
    if (this.db.memory || !this.db.open) return null;
    const worker = new Worker(PAGE_READER, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.db.name, busyTimeoutMs: DB_LIMITS.busyTimeoutMs, sql, pageSize, ahead: SEARCH_LIMITS.namesPagesAhead },
    });
    worker.unref();
    this.readers.add(worker);
    const readers = this.readers;
    type Page = { after: string; row: T };
    const arrived: Page[] = [];
    let failed: Error | null = null;
    let ended = false;
    let wake: (() => void) | null = null;
    const woken = () => {
      wake?.();
      wake = null;
    };
    worker.on('message', (m: Page) => {
      arrived.push(m);
      woken();
    });
    worker.on('error', (err) => {
      failed = err;
      woken();
    });
    worker.on('exit', () => {
      ended = true;
      readers.delete(worker);
      woken();
    });
    async function* pages(): AsyncGenerator<Page> {
      try {
        for (;;) {
          const next = arrived.shift();
          if (next) {
            worker.postMessage('more');
            yield next;
            if (!next.row || next.row.n < pageSize) return;
            continue;
          }
          if (failed) throw failed;
          if (ended) throw new Error('the page reader stopped before the last page');
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        if (!ended) void worker.terminate();
      }
    }
    return pages();
  }

  async close(): Promise<void> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    await Promise.all([...this.readers].map((w) => w.terminate()));
    await this.writer?.close();
    await closeDatabase(this.db);
  }
}
