// The SQLite store: one file in the data folder, one connection, one writer at a time. A write
// transaction holds the connection; everything else waits for it, and the commit is on disk before
// it resolves.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { changedElsewhereMark, closeDatabase, withLockRetry, type Db, type WalFlusher, walFlusher } from '../db';
import { DB_LIMITS, SEARCH_LIMITS } from '../limits';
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

  constructor(readonly db: Db) {
    this.wal = walFlusher(db);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.unsynced = db.prepare('PRAGMA synchronous = NORMAL');
    this.synced = db.prepare('PRAGMA synchronous = FULL');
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
   * What to wait for before using the connection, or null when it is free. Callers loop on it and
   * use the connection in the same turn as the last check, with no await in between: another
   * caller woken by the same release must not slip in first.
   */
  private busy(): Promise<void> | null {
    if (this.insideTx?.getStore()) throw new Error('a transaction body used the store instead of its transaction');
    return this.lock;
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    return this.stmt(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    return this.stmt(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    return this.stmt(sql).run(...params).changes;
  }

  async transaction<T>(fn: (tx: TxRunner) => Promise<T>): Promise<T> {
    for (let b = this.busy(); b; b = this.busy()) await b;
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

  private readonly asked = new Set<string>();

  async unknownMigrations(): Promise<string[]> {
    const names = this.db.prepare('SELECT name FROM schema_migrations ORDER BY applied_at, name').pluck().all() as string[];
    return names.filter((n) => !this.asked.has(n));
  }

  async migrate(name: string, change: { sqlite: string; postgres: string }): Promise<boolean> {
    this.asked.add(name);
    for (let b = this.busy(); b; b = this.busy()) await b;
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
    return changedElsewhereMark(this.db);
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
    await closeDatabase(this.db);
  }
}
