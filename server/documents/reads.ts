// The reads, each within the caller's read scope (policy.ts): one document, a query's rows and its
// count, the same without rules for the server's own use, and SQLite's plan for a query. The live
// queries (live.ts) evaluate through evaluateDoc and evaluateChecked.
import type { CollectionName, WireDoc, WireFields, WireQuery } from '../../shared/protocol';
import { ServerError } from '../errors';
import { portableLinks } from '../file_links';
import { DOC_LIMITS } from '../limits';
import { rowsInKeyOrder, type Store } from '../store';
import type { Callers } from './callers';
import { parsePath, parseQuery } from './fields';
import type { Evaluation } from './live';
import { mayRead, readScope, type ReadScope } from './policy';
import { compileQuery } from './query_sql';
import { readRow } from './rows';
import { toDoc, type Row } from './schema';
import type { NameSearch } from './search';

export class Reads {
  constructor(
    private readonly store: Store,
    private readonly callers: Callers,
    private readonly names: NameSearch,
  ) {}

  async get(uid: string | null, path: string): Promise<WireDoc> {
    const ev = await this.evaluateDoc(uid, path);
    return ev.doc;
  }

  async query(uid: string | null, q: WireQuery): Promise<WireDoc[]> {
    return (await this.evaluateQuery(uid, q)).docs;
  }

  async count(uid: string | null, q: WireQuery): Promise<number> {
    const query = parseQuery(q);
    const caller = await this.callers.orThrow(uid);
    const scope = readScope(caller, query.collection);
    // Every prospect is in the name index, which follows each commit of this process; on a store
    // no other node shares (its only other writer is the console), it is the count without a scan
    // of them all.
    if (
      !this.store.dialect.shared &&
      query.collection === 'prospecto' &&
      scope.kind === 'all' &&
      query.where.length === 0 &&
      query.orderBy.length === 0 &&
      query.limit === undefined &&
      !query.startAfter
    ) {
      await this.names.namesCurrent();
      return this.names.size;
    }
    const c = compileQuery(this.store.kind, query, scope, 'count');
    return Number((await this.store.get<{ n: number }>(c.sql, c.params))!.n);
  }

  async adminGet(path: string): Promise<WireDoc> {
    const p = parsePath(path);
    const row = await readRow(this.store.dialect, this.store, p.collection, p.id);
    return row ? { path: p.path, data: JSON.parse(row.data) as WireFields } : { path: p.path };
  }

  async adminQuery(q: WireQuery): Promise<WireDoc[]> {
    const query = parseQuery(q);
    return (await this.runRows(query, { kind: 'all' })).map((r) => toDoc(query.collection, r));
  }

  /** Every stored document of a collection in id order, page by page: for copying and checking. */
  adminScan(collection: CollectionName, pageSize = 1000): AsyncGenerator<{ id: string; data: string }> {
    const sql = 'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';
    return rowsInKeyOrder<Row>(this.store, sql, [collection], (r) => r.id, pageSize);
  }

  /** SQLite's plan for a query as this caller would run it: for operators and for tests that
   *  keep the app's queries on the indexes. */
  async explain(uid: string | null, q: WireQuery, mode: 'rows' | 'count'): Promise<string[]> {
    const explain = this.store.dialect.queryPlan;
    if (explain === null) throw new Error('query plans are shown for SQLite only');
    const query = parseQuery(q);
    const caller = await this.callers.orThrow(uid);
    const c = compileQuery(this.store.kind, query, readScope(caller, query.collection), mode, DOC_LIMITS.maxUnlimitedResults + 1);
    const plan = await this.store.all<{ detail: string }>(`${explain} ${c.sql}`, c.params);
    return plan.map((r) => r.detail);
  }

  async evaluateDoc(uid: string | null, path: string): Promise<Evaluation & { doc: WireDoc }> {
    const p = parsePath(path);
    const caller = await this.callers.orThrow(uid);
    const row = await readRow(this.store.dialect, this.store, p.collection, p.id);
    const data = row ? (JSON.parse(row.data) as WireFields) : undefined;
    if (!mayRead(caller, p.collection, p.id, data)) {
      throw new ServerError('permission-denied', `no read access to ${p.path}`);
    }
    return { fingerprint: row ? row.data : '', doc: data ? { path: p.path, data: portableLinks(p.collection, data) } : { path: p.path } };
  }

  private evaluateQuery(uid: string | null, q: WireQuery): Promise<{ docs: WireDoc[]; texts: string[] }> {
    return this.evaluateChecked(uid, parseQuery(q));
  }

  async evaluateChecked(uid: string | null, query: WireQuery): Promise<{ docs: WireDoc[]; texts: string[] }> {
    const caller = await this.callers.orThrow(uid);
    const rows = await this.runRows(query, readScope(caller, query.collection));
    return { docs: rows.map((r) => toDoc(query.collection, r)), texts: rows.map((r) => `${r.id}\u0000${r.data}`) };
  }

  private async runRows(query: WireQuery, scope: ReadScope): Promise<Row[]> {
    const cap = DOC_LIMITS.maxUnlimitedResults;
    const c = compileQuery(this.store.kind, query, scope, 'rows', query.limit === undefined ? cap + 1 : undefined);
    const rows = await this.store.all<Row>(c.sql, c.params);
    if (query.limit === undefined && rows.length > cap) {
      throw new ServerError('resource-exhausted', `the query matches more than ${cap} documents; page it with a limit`);
    }
    return rows;
  }
}
