// The one interface to what the server keeps, with two implementations: SQLite in the data folder
// (one machine, the default) and PostgreSQL (several nodes on one database). Modules write their
// SQL once, with "?" placeholders, in the part of SQL both engines read alike; schemas may differ
// per engine. Transactions are the only way to write several rows together; a transaction body
// must await nothing but its own statements, since on SQLite it holds the one connection.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { changedElsewhereMark, closeDatabase, openDatabase, walFlusher, withLockRetry, type Db, type WalFlusher } from './db';
import { UnavailableError } from './errors';
import { isDatabaseOutage } from './faults';
import { PG_LIMITS } from './limits';
import { AFTER_COMMIT_CHANNEL, NoticeReceiver, NoticeSender } from './pg_notices';

export type SqlParam = string | number | Buffer | null;

export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** Runs a statement and resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

export type StoreKind = 'sqlite' | 'postgres';

/** What one node tells the others. Channels are fixed names; payloads are short text. */
export type Channel = 'doc_changes' | 'sessions_revoked';
export const CHANNELS: readonly Channel[] = ['doc_changes', 'sessions_revoked'];

export interface Store extends SqlRunner {
  readonly kind: StoreKind;
  /**
   * Runs fn as one write transaction and resolves once it is durable (on disk, or committed by
   * PostgreSQL). It may run fn more than once (a lock or serialisation conflict starts it again),
   * so fn must only read and write through `tx`. `since` is when the request behind it came, when
   * it waited before it got here: a store with a time limit counts it from then.
   */
  transaction<T>(fn: (tx: TxRunner) => Promise<T>, opts?: { since?: number }): Promise<T>;
  /** Applies a named schema change once; names are global, so prefix them with the module. */
  migrate(name: string, change: { sqlite: string; postgres: string }): Promise<boolean>;
  /** Schema changes the database holds that this process never asked for: a newer version's. */
  unknownMigrations(): Promise<string[]>;
  /**
   * Calls back with every payload another node (or another process on the same database) sent on
   * the channel. `onGap` runs when notices may have been missed (the listening connection was
   * lost and is back): whatever relies on them must look again. Single-node stores never call.
   */
  listen(channel: Channel, onNotice: (payload: string) => void, onGap: () => void): void;
  /**
   * A number that changes when another process may have written something this one keeps in
   * memory without having heard of it: on SQLite any commit by another connection to the file (the
   * console); on PostgreSQL, whose writers announce their changes, a gap in the notices.
   */
  changeMark(): number;
  /**
   * Tells the other nodes of a change that has committed, outside any transaction, so no commit
   * waits on another's notice. A notice that is lost on its way (its sender died, or could not
   * reach the database for long) reaches the listeners as a gap. Single-node stores drop it.
   */
  announce(channel: Channel, payload: string): void;
  close(): Promise<void>;
}

export interface TxRunner extends SqlRunner {
  /** Sent to the other nodes when, and only when, the transaction commits. Every commit that
   *  notifies waits for the others that do: for frequent changes, use Store.announce after it. */
  notify(channel: Channel, payload: string): Promise<void>;
  /**
   * The transaction's last statement, sent together with its COMMIT (one round trip for both):
   * the transaction commits only when it succeeds. Nothing may run on `tx` after it.
   */
  runWithCommit(sql: string, params?: readonly SqlParam[]): void;
}

/** A store from the settings: PostgreSQL when databaseUrl is given, else SQLite in `sqliteFile`. */
export async function openStore(opts: {
  databaseUrl: string | null;
  sqliteFile: string;
  backgroundCheckpoints?: boolean;
  /** PostgreSQL's time limit per request (see PgStoreOptions). */
  dbTimeoutMs?: number;
}): Promise<Store> {
  if (opts.databaseUrl) return PgStore.open(opts.databaseUrl, { timeoutMs: opts.dbTimeoutMs });
  return new SqliteStore(openDatabase(opts.sqliteFile, { backgroundCheckpoints: opts.backgroundCheckpoints }));
}

/**
 * Every row of a query in the order of one text key, a page at a time, for copying and checking
 * whole tables. `sql` ends in "<key> > ? ORDER BY <key> LIMIT ?"; `params` are those before it.
 */
export async function* rowsInKeyOrder<T>(
  db: SqlRunner,
  sql: string,
  params: readonly SqlParam[],
  keyOf: (row: T) => string,
  pageSize: number,
): AsyncGenerator<T> {
  let after = '';
  for (;;) {
    const rows = await db.all<T>(sql, [...params, after, pageSize]);
    yield* rows;
    if (rows.length < pageSize) return;
    after = keyOf(rows[rows.length - 1]);
  }
}

// ---- SQLite -------------------------------------------------------------------------------------

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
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

  changeMark(): number {
    return changedElsewhereMark(this.db);
  }

  async close(): Promise<void> {
    for (let b = this.busy(); b; b = this.busy()) await b;
    await closeDatabase(this.db);
  }
}

// ---- PostgreSQL ---------------------------------------------------------------------------------

// Times are epoch milliseconds in BIGINT columns and counts come back as BIGINT: both fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/** "?" placeholders as PostgreSQL's "$n". Our SQL never holds a "?" inside a quoted literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const RETRYABLE = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  // Two nodes creating one row at once: the second sees the first's row when it runs again.
  '23505', // unique_violation
]);

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has(String((err as { code?: unknown } | null)?.code ?? ''));
}

/**
 * A statement with its parameters written in as literals, for the simple protocol, which takes
 * several statements in one text but no parameters. Texts are quoted as pg's escapeLiteral
 * quotes them, byte strings written as hexadecimal; a negative number goes in parentheses, so no
 * minus before it can make a comment of it.
 */
function inlined(sql: string, params: readonly SqlParam[]): string {
  let n = 0;
  return sql.replace(/\?/g, () => {
    const v = params[n++];
    if (v === undefined) throw new Error('a statement has more placeholders than parameters');
    if (v === null) return 'NULL';
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new Error('only finite numbers go into a statement');
      return v < 0 ? `(${v})` : String(v);
    }
    if (Buffer.isBuffer(v)) return `'\\x${v.toString('hex')}'::bytea`;
    return quoted(v);
  });
}

/**
 * A text as an SQL literal, as pg's escapeLiteral writes it (quotes doubled; with a backslash in
 * it, an E'' literal with backslashes doubled, which reads the same whatever the server's
 * standard_conforming_strings), at the speed of a native replace: documents are long.
 */
function quoted(text: string): string {
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

/** The simple protocol answers a text of several statements with one result each. */
function lastResult(r: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  return Array.isArray(r) ? r[r.length - 1] : r;
}

const NOTIFY_PREFIX = 'vudezor_';

type Query = (sql: string, params?: readonly SqlParam[]) => Promise<pg.QueryResult>;

function runnerOn(query: Query): SqlRunner {
  return {
    async all<T>(sql: string, params: readonly SqlParam[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlParam[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlParam[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

export interface PgStoreOptions {
  /**
   * How long a request may wait for the database in all: for a connection, for its statements and
   * for its commit. Past it the request fails with UnavailableError and its transaction is rolled
   * back (the connection is dropped, which PostgreSQL takes as a rollback; its statement_timeout
   * cancels a statement stuck behind a lock by itself), so nothing reported failed is committed
   * later. The one exception no client can close: a COMMIT that reached the database just as it
   * stopped answering, whose answer never came back.
   */
  timeoutMs?: number;
}

/**
 * Every failure that means the database could not be reached or did not answer in time becomes
 * an UnavailableError; anything else (a refused statement, a conflict) goes on as it came.
 */
function asOutage(err: unknown): unknown {
  return err instanceof UnavailableError || !isDatabaseOutage(err) ? err : new UnavailableError('database', err);
}

const timeIsUp = () => new UnavailableError('database', new Error('the database time limit passed'));

export class PgStore implements Store {
  readonly kind = 'postgres';
  private readonly runner: SqlRunner;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<Channel, Array<{ onNotice: (p: string) => void; onGap: () => void }>>();
  private closed = false;
  private gaps = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** A listening connection is on its way: the channels asked for meanwhile go with it. */
  private connecting = false;
  private readonly sender: NoticeSender;
  private readonly receiver: NoticeReceiver;

  private constructor(
    private readonly url: string,
    readonly pool: pg.Pool,
    readonly timeoutMs: number,
  ) {
    this.runner = runnerOn((sql, params) => this.once(sql, params));
    const nodeId = crypto.randomBytes(9).toString('base64url');
    this.sender = new NoticeSender(url, nodeId);
    this.receiver = new NoticeReceiver(nodeId, () => this.gap());
    // An idle pooled connection that the database drops must not take the process with it.
    pool.on('error', () => {});
  }

  static async open(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
    const timeoutMs = opts.timeoutMs ?? PG_LIMITS.defaultTimeoutMs;
    const pool = new pg.Pool({
      connectionString: url,
      max: PG_LIMITS.poolSize,
      connectionTimeoutMillis: timeoutMs,
      // The database's own limits, for a statement behind a lock and a transaction whose node went
      // quiet: it cancels them itself, so nothing waits there for the node's answer.
      statement_timeout: timeoutMs,
      idle_in_transaction_session_timeout: 2 * timeoutMs,
    });
    const store = new PgStore(url, pool, timeoutMs);
    try {
      await store.run(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    } catch (err) {
      // Two nodes starting together may both try to create it; the loser sees a duplicate.
      if (!['23505', '42P07'].includes(String((err as { code?: string }).code))) {
        await pool.end();
        throw err instanceof UnavailableError ? new Error(`PostgreSQL could not be reached: ${(err.cause as Error)?.message ?? err.message}`, { cause: err }) : err;
      }
    }
    return store;
  }

  /**
   * A pooled connection by the deadline, with an error listener for as long as it is out: a
   * connection the database drops mid-request (a restart, a crash) fails its statement instead
   * of taking the process with it. `done(true)` drops it rather than pooling it again.
   */
  private async acquire(deadline: number): Promise<{ client: pg.PoolClient; done: (broken: boolean) => void; broken: () => boolean }> {
    const left = deadline - Date.now();
    if (left <= 0) throw timeIsUp();
    const pending = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    let client: pg.PoolClient;
    try {
      client = await Promise.race([
        pending,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(timeIsUp()), left);
        }),
      ]);
    } catch (err) {
      // A connection that comes after all goes back to the pool for the next request.
      pending.then((c) => c.release(), () => {});
      throw asOutage(err);
    } finally {
      clearTimeout(timer);
    }
    let lost = false;
    const onError = () => {
      lost = true;
    };
    client.on('error', onError);
    let released = false;
    return {
      client,
      broken: () => lost,
      done: (broken) => {
        if (released) return;
        released = true;
        client.off('error', onError);
        client.release(broken || lost);
      },
    };
  }

  /** One statement on the connection, failed as unavailable when its answer has not come by the deadline. */
  private async statement(client: pg.PoolClient, deadline: number, sql: string, params: readonly SqlParam[] = [], raw = false): Promise<pg.QueryResult> {
    const left = deadline - Date.now();
    if (left <= 0) throw timeIsUp();
    try {
      return await client.query({ text: raw ? sql : numbered(sql), values: params as SqlParam[], query_timeout: left } as pg.QueryConfig);
    } catch (err) {
      throw asOutage(err);
    }
  }

  /** A statement outside any transaction, within the time limit. */
  private async once(sql: string, params?: readonly SqlParam[]): Promise<pg.QueryResult> {
    const deadline = Date.now() + this.timeoutMs;
    const c = await this.acquire(deadline);
    let broken = false;
    try {
      return await this.statement(c.client, deadline, sql, params);
    } catch (err) {
      broken = err instanceof UnavailableError;
      throw err;
    } finally {
      c.done(broken);
    }
  }

  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.runner.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.runner.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.runner.run(sql, params);
  }

  /**
   * READ COMMITTED with row locks where a rule is checked against what was read (the document
   * written, the caller's users document: see DocumentService.readRow), so a check still holds at
   * the commit whichever node wrote meanwhile. SERIALIZABLE would do the same without the locks,
   * but its predicate locks grow coarse over a group of writes, and concurrent groups on several
   * nodes then fail each other. A serialisation failure (a PostgreSQL-compatible database may run
   * everything serialisable), a deadlock, or two nodes creating one row at once runs the
   * transaction again from the start, after a growing pause.
   *
   * All attempts together get the store's time limit, counted from `since` (when the request
   * came, if it waited before it got here). COMMIT is never sent once the limit has passed; a
   * transaction cut off before it is rolled back by dropping its connection.
   */
  async transaction<T>(fn: (tx: TxRunner) => Promise<T>, opts: { since?: number } = {}): Promise<T> {
    const deadline = (opts.since ?? Date.now()) + this.timeoutMs;
    for (let attempt = 0; ; attempt++) {
      const c = await this.acquire(deadline);
      const q = (sql: string, params?: readonly SqlParam[]) => this.statement(c.client, deadline, sql, params);
      let broken = false;
      // The BEGIN goes out with the body's first statement and the COMMIT with its last one given
      // to runWithCommit, as one text each: a round trip, and a write to the socket, saved twice.
      let begun = false;
      let last: { sql: string; params: readonly SqlParam[] } | null = null;
      // Several statements in one text: written in as literals, and answered with one result each.
      const text = async (sql: string) => lastResult(await this.statement(c.client, deadline, sql, [], true));
      const query = async (sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult> => {
        if (last) throw new Error('a statement ran after the one sent with the COMMIT');
        if (begun) return q(sql, params);
        begun = true;
        return text(`BEGIN; ${inlined(sql, params)}`);
      };
      try {
        const tx: TxRunner = {
          all: async <R>(sql: string, params: readonly SqlParam[] = []) => (await query(sql, params)).rows as R[],
          get: async <R>(sql: string, params: readonly SqlParam[] = []) => (await query(sql, params)).rows[0] as R | undefined,
          run: async (sql: string, params: readonly SqlParam[] = []) => (await query(sql, params)).rowCount ?? 0,
          notify: async (channel, payload) => {
            await query('SELECT pg_notify(?, ?)', [NOTIFY_PREFIX + channel, payload]);
          },
          runWithCommit: (sql, params = []) => {
            if (last) throw new Error('one statement goes with the COMMIT');
            last = { sql, params };
          },
        };
        const result = await fn(tx);
        if (Date.now() >= deadline) throw timeIsUp();
        // A failed statement stops the text there, so the COMMIT after it never runs.
        const end = last as { sql: string; params: readonly SqlParam[] } | null;
        if (end) await text(`${begun ? '' : 'BEGIN; '}${inlined(end.sql, end.params)}; COMMIT`);
        else if (begun) await q('COMMIT');
        return result;
      } catch (err) {
        if (err instanceof UnavailableError || c.broken()) broken = true;
        else if (begun || last) {
          try {
            await q('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        const failure = asOutage(err);
        if (!isRetryable(err) || attempt >= PG_LIMITS.serializationRetries) throw failure;
        const pause = PG_LIMITS.retryDelayMs * (attempt + 1) * (0.5 + Math.random());
        if (Date.now() + pause >= deadline) throw timeIsUp();
        await new Promise((r) => setTimeout(r, pause));
      } finally {
        c.done(broken);
      }
    }
  }

  private readonly asked = new Set<string>();

  async unknownMigrations(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY applied_at, name');
    return rows.map((r) => r.name).filter((n) => !this.asked.has(n));
  }

  async migrate(name: string, change: { sqlite: string; postgres: string }): Promise<boolean> {
    this.asked.add(name);
    // Schema changes wait for the other nodes' (advisory lock) and may be slow: a longer limit.
    const deadline = Date.now() + PG_LIMITS.migrationTimeoutMs;
    const c = await this.acquire(deadline);
    const q = (sql: string, params?: readonly SqlParam[]) => this.statement(c.client, deadline, sql, params);
    try {
      await q(`SET statement_timeout = ${PG_LIMITS.migrationTimeoutMs}`);
      await q('BEGIN');
      // One node applies a change while the others starting at the same time wait for it.
      await q('SELECT pg_advisory_xact_lock(7391)');
      const done = await q('SELECT 1 FROM schema_migrations WHERE name = ?', [name]);
      if (done.rowCount) {
        await q('COMMIT');
        return false;
      }
      await this.statement(c.client, deadline, change.postgres, [], true);
      await q('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()]);
      await q('COMMIT');
      return true;
    } catch (err) {
      if (!(err instanceof UnavailableError) && !c.broken()) await q('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // The session's statement limit was changed for the migration: the connection is not reused.
      c.done(true);
    }
  }

  listen(channel: Channel, onNotice: (payload: string) => void, onGap: () => void): void {
    let list = this.handlers.get(channel);
    if (!list) this.handlers.set(channel, (list = []));
    list.push({ onNotice, onGap });
    // A node that listens serves: the others must be able to tell when it is gone.
    this.sender.start();
    this.receiver.start();
    if (this.listener) {
      this.listener.query(`LISTEN ${NOTIFY_PREFIX}${channel}`).catch(() => this.reconnect());
    } else if (!this.reconnectTimer && !this.connecting) void this.connectListener(false);
  }

  /** Resolves once every channel asked for so far is being listened to, so no change committed
   *  after it goes unheard; rejects when the listener cannot connect in time. */
  async ready(): Promise<void> {
    const until = Date.now() + PG_LIMITS.connectTimeoutMs;
    while (!this.closed && !this.listener) {
      if (Date.now() > until) throw new Error('could not listen for changes on PostgreSQL');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async connectListener(afterLoss: boolean): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed) return;
    this.connecting = true;
    try {
      await this.openListener(afterLoss);
    } finally {
      this.connecting = false;
    }
  }

  private async openListener(afterLoss: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: PG_LIMITS.connectTimeoutMs });
    client.on('error', () => this.reconnect());
    client.on('end', () => this.reconnect());
    client.on('notification', (n) => {
      let channel = n.channel.slice(NOTIFY_PREFIX.length) as Channel;
      let payload = n.payload ?? '';
      if (n.channel === AFTER_COMMIT_CHANNEL) {
        const taken = this.receiver.take(payload);
        if (!taken) return;
        channel = taken.channel as Channel;
        payload = taken.payload;
      }
      for (const h of this.handlers.get(channel) ?? []) h.onNotice(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${AFTER_COMMIT_CHANNEL}`);
      // A map's iteration takes in keys added during it: channels asked for meanwhile are listened to too.
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${NOTIFY_PREFIX}${channel}`);
    } catch {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    if (afterLoss) {
      this.receiver.reset();
      this.gap();
    }
  }

  private gap(): void {
    this.gaps++;
    for (const list of this.handlers.values()) for (const h of list) h.onGap();
  }

  announce(channel: Channel, payload: string): void {
    this.sender.send(channel, payload);
  }

  private reconnect(): void {
    const old = this.listener;
    if (!old) return;
    this.listener = null;
    old.removeAllListeners('end');
    old.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => void this.connectListener(true), PG_LIMITS.listenReconnectMs);
    this.reconnectTimer.unref();
  }

  changeMark(): number {
    return this.gaps;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.receiver.stop();
    await this.sender.stop();
    const l = this.listener;
    this.listener = null;
    if (l) {
      l.removeAllListeners('end');
      await l.end().catch(() => {});
    }
    await this.pool.end();
  }
}
