// The PostgreSQL store: several nodes on one database, each with a pool of connections and a time
// limit per request. Writers run at once (READ COMMITTED with row locks, see transaction); what a
// node commits reaches the others through its change listener (pg_listener.ts).
import crypto from 'node:crypto';
import pg from 'pg';
import { UnavailableError } from '../errors';
import { isDatabaseOutage } from '../faults';
import { PG_LIMITS } from '../limits';
import { NOTIFY_PREFIX, PgChangeListener } from './pg_listener';
import type { Channel, Dialect, SqlParam, SqlRunner, Store, TxRunner } from './store';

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

/** The statement a transaction sends with its COMMIT, and when it stops waiting (runWithCommit). */
type WithCommit = { sql: string; params: readonly SqlParam[]; until: number };

const timeIsUp = () => new UnavailableError('database', new Error('the database time limit passed'));

/** Writers at once, from several nodes: rows read to check a write are held, and commits are told. */
export const PG_DIALECT: Dialect = {
  shared: true,
  rowLocks: true,
  rowLock: (mode) => (mode === 'update' ? ' FOR UPDATE' : ' FOR SHARE'),
  turnLock: (key) => ({ sql: 'SELECT pg_advisory_xact_lock(hashtext(?))', params: [key] }),
  jsonText: (column, field) => `${column}::jsonb ->> '${field}'`,
  jsonValue: (column, field) => `(${column}::jsonb -> '${field}')::text`,
  sequenceReset: (table, column) =>
    `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), GREATEST((SELECT COALESCE(MAX(${column}), 0) FROM ${table}), 1))`,
  queryPlan: null,
  statisticsRefresh: (table) => `VACUUM ANALYZE ${table}`,
};

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly dialect = PG_DIALECT;
  private readonly runner: SqlRunner;
  private readonly changes: PgChangeListener;
  private closed = false;

  private constructor(
    url: string,
    readonly pool: pg.Pool,
    readonly timeoutMs: number,
  ) {
    this.runner = runnerOn((sql, params) => this.once(sql, params));
    this.changes = new PgChangeListener(url, crypto.randomBytes(9).toString('base64url'));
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
      let last: WithCommit | null = null;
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
          runWithCommit: (sql, params = [], until = deadline) => {
            if (last) throw new Error('one statement goes with the COMMIT');
            last = { sql, params, until: Math.min(until, deadline) };
          },
        };
        const result = await fn(tx);
        if (Date.now() >= deadline) throw timeIsUp();
        // A failed statement stops the text there, so the COMMIT after it never runs.
        const end = last as WithCommit | null;
        if (end) {
          // The connection's statement_timeout is the whole limit; a nearer end is set for this
          // transaction alone (a statement cancelled by it fails as the limit does).
          const guard = end.until < deadline ? `SET LOCAL statement_timeout = ${Math.max(1, Math.ceil(end.until - Date.now()))}; ` : '';
          await text(`${begun ? '' : 'BEGIN; '}${guard}${inlined(end.sql, end.params)}; COMMIT`);
        } else if (begun) await q('COMMIT');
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
    this.changes.listen(channel, onNotice, onGap);
  }

  ready(): Promise<void> {
    return this.changes.ready();
  }

  announce(channel: Channel, payload: string): void {
    this.changes.announce(channel, payload);
  }

  changeMark(): number {
    return this.changes.changeMark();
  }

  addFunction(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.changes.close();
    await this.pool.end();
  }
}
