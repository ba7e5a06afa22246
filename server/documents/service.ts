// The document database as the rest of the server sees it: one DocumentService that reads within
// the caller's scope (reads.ts), queues writes for their commit group (commits.ts), searches the
// prospects by name (search.ts) and keeps the live queries current (live.ts). Here the parts are
// put together, and every commit, this node's or one another node announces, is passed on to
// what follows it: the live queries, the name index, the callers, and the listeners of onChange.
import crypto from 'node:crypto';
import type { CollectionName, WireDoc, WireFields, WireQuery, WireSearch, WireSearchPage, WireValue } from '../../shared/protocol';
import { ServerError } from '../errors';
import type { SqlRunner, Store } from '../store';
import { Callers } from './callers';
import { CommitQueue, prepareWrite, type Applied, type ChangeNotice } from './commits';
import { parsePath, parseQuery } from './fields';
import { LiveHub, type DocumentScope, type LiveEvaluator, type Push } from './live';
import type { Caller } from './policy';
import { queryMayMatch } from './query_sql';
import { Reads } from './reads';
import { reindexWhenSlotsChanged, SCHEMA, SCHEMA_2, writeRow } from './schema';
import { NameSearch } from './search';
import { valueKey } from './value_keys';

export interface AccountFacts {
  /** Who created the account (uid), or null. */
  createdBy: string | null;
}

export interface DocumentServiceOptions {
  /** Read through `db`, the transaction the question is asked in. */
  accountFacts(uid: string, db: SqlRunner): Promise<AccountFacts | null>;
  /** A write committed here has switched the account off (`activo` false on its users document). */
  accountDeactivated?(uid: string): void;
}

export class DocumentService {
  private readonly live: LiveHub;
  /** Tells this process's notices from the other nodes'. */
  private readonly nodeId = crypto.randomBytes(9).toString('base64url');
  private readonly changeListeners = new Set<(collection: CollectionName, id: string) => void>();
  private readonly callers: Callers;
  /** Business names, kept current with every commit, for the search. */
  private readonly names: NameSearch;
  private readonly reads: Reads;
  private readonly commits: CommitQueue;

  private constructor(
    private readonly store: Store,
    private readonly opts: DocumentServiceOptions,
  ) {
    this.callers = new Callers(store);
    this.names = new NameSearch(store, this.callers, this.nodeId);
    this.reads = new Reads(store, this.callers, this.names);
    this.commits = new CommitQueue(store, this.callers, (uid, db) => this.opts.accountFacts(uid, db), (done) => this.committed(done), this.nodeId);
    const evaluator: LiveEvaluator = {
      evaluateDoc: (uid, path) => this.reads.evaluateDoc(uid, path),
      evaluateQuery: (uid, q) => this.reads.evaluateChecked(uid, q),
      accessKey: (uid, collection) => this.callers.accessKey(uid, collection),
      checkPath: (path) => parsePath(path).path,
      checkQuery: (q) => parseQuery(q),
      queryMayMatch: (q, data) => queryMayMatch(q, data),
      error: (code, message) => new ServerError(code, message),
    };
    this.live = new LiveHub(evaluator);
  }

  static async open(store: Store, opts: DocumentServiceOptions): Promise<DocumentService> {
    store.addFunction('doc_key', (json) => (typeof json === 'string' ? valueKey(JSON.parse(json) as WireValue) : null));
    await store.migrate('documents_1', SCHEMA);
    await store.migrate('documents_2', { sqlite: SCHEMA_2, postgres: SCHEMA_2 });
    const service = new DocumentService(store, opts);
    await reindexWhenSlotsChanged(store);
    // The names are read while the server already answers; searches wait for them.
    service.names.startReadingNames();
    store.listen(
      'doc_changes',
      (payload) => service.heard(payload),
      () => {
        // Notices may have been missed: what is kept from them is read again.
        service.callers.forgetAll();
        service.live.everythingMayHaveChanged();
      },
    );
    return service;
  }

  /** Calls back after every committed write, this node's or another's (for caches kept per node). */
  onChange(listener: (collection: CollectionName, id: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // ---- Rules-checked operations -----------------------------------------------------------------

  get(uid: string | null, path: string): Promise<WireDoc> {
    return this.reads.get(uid, path);
  }

  /**
   * Creates or replaces a document. Resolves once the write is committed to disk; writes that
   * arrive while a commit is under way share the next one (one fsync), and one refused write
   * never takes the others with it. `since` is when the request came (the store's time limit
   * counts from then, so a write that waited behind others is not committed after its caller
   * gave up on it). `deadline`, when the client said how long it waits, is when it stops: a write
   * not done by then is refused rather than done.
   */
  set(uid: string | null, path: string, data: WireFields, since?: number, deadline?: number): Promise<void> {
    return this.commits.enqueue(uid, path, data, 'set', since, deadline);
  }

  /** Changes only the given keys of an existing document (not-found when it does not exist). */
  update(uid: string | null, path: string, data: WireFields, since?: number, deadline?: number): Promise<void> {
    return this.commits.enqueue(uid, path, data, 'update', since, deadline);
  }

  query(uid: string | null, q: WireQuery): Promise<WireDoc[]> {
    return this.reads.query(uid, q);
  }

  /**
   * A page of the prospects whose business name matches the text, best first, among those the
   * caller may read: the same matches in the same order as the app's search over every prospect
   * read in full, without reading them.
   */
  search(uid: string | null, s: WireSearch): Promise<WireSearchPage> {
    return this.names.search(uid, s);
  }

  count(uid: string | null, q: WireQuery): Promise<number> {
    return this.reads.count(uid, q);
  }

  // ---- Server-side operations (no rules) ----------------------------------------------------------

  /** Commits at once, in its own transaction. */
  async adminSet(path: string, data: WireFields): Promise<void> {
    await this.commits.adminWrite(prepareWrite(null, path, data, 'set', false));
  }

  async adminUpdate(path: string, data: WireFields): Promise<void> {
    await this.commits.adminWrite(prepareWrite(null, path, data, 'update', false));
  }

  adminGet(path: string): Promise<WireDoc> {
    return this.reads.adminGet(path);
  }

  adminQuery(q: WireQuery): Promise<WireDoc[]> {
    return this.reads.adminQuery(q);
  }

  /** Every stored document of a collection in id order, page by page: for copying and checking. */
  adminScan(collection: CollectionName, pageSize = 1000): AsyncGenerator<{ id: string; data: string }> {
    return this.reads.adminScan(collection, pageSize);
  }

  /** SQLite's plan for a query as this caller would run it: for operators and for tests that
   *  keep the app's queries on the indexes. */
  explain(uid: string | null, q: WireQuery, mode: 'rows' | 'count'): Promise<string[]> {
    return this.reads.explain(uid, q, mode);
  }

  openScope(getUid: () => string | null, push: Push): DocumentScope {
    return this.live.openScope(getUid, push);
  }

  /** Resolves once every live evaluation due so far has been pushed (for tests and shutdown). */
  idle(): Promise<void> {
    return this.live.idle();
  }

  /** The caller as the rules see them (see Callers.resolve). null when signed out. */
  resolveCaller(uid: string | null, db: SqlRunner = this.store, lock?: 'share'): Promise<Caller | null> {
    return this.callers.resolve(uid, db, lock);
  }

  /** Adds a document's stored form as it is, without rules or checks of its fields, to a store
   *  that does not hold it yet: for copying a data folder (or seeding a benchmark). */
  async importRaw(tx: SqlRunner, collection: CollectionName, id: string, text: string): Promise<void> {
    await writeRow(this.store, tx, collection, id, JSON.parse(text) as WireFields, text, false);
    // Past the commits the index follows: the next search or count reads the names anew.
    if (collection === 'prospecto') this.names.behind();
  }

  // ---- What follows a commit ----------------------------------------------------------------------

  /** Every commit passes here: the live queries, the name index and the callers follow it. */
  private committed(done: Applied): void {
    if (done.collection === 'users') this.callers.forget(done.id);
    if (done.collection === 'prospecto') this.names.nameChanged(done.id, done.after, done.at);
    this.live.committed(done.collection, done.id, done.before, done.after);
    // An account switched off loses its sessions whichever way the write came (a manager's
    // screen, the server's own writes). Only the node that wrote it ends them; the others hear
    // of the ended sessions.
    if (done.collection === 'users' && done.after.activo === false && done.before?.activo !== false) {
      this.opts.accountDeactivated?.(done.id);
    }
    for (const l of this.changeListeners) l(done.collection, done.id);
  }

  /** A notice from another node: its writes reach this node's live queries and caches. */
  private heard(payload: string): void {
    let notices: ChangeNotice[];
    try {
      notices = JSON.parse(payload) as ChangeNotice[];
    } catch {
      this.live.everythingMayHaveChanged();
      return;
    }
    for (const n of notices) {
      if (n.n === this.nodeId) continue;
      if (n.c === 'users') this.callers.forget(n.id);
      if (n.a === undefined) {
        this.live.touched(n.c, n.id);
        if (n.c === 'prospecto') this.names.behind(); // its name is not known here: read them all again
      } else {
        if (n.c === 'prospecto') this.names.nameChanged(n.id, n.a ?? undefined, n.t);
        this.live.committed(n.c, n.id, n.b ?? undefined, n.a ?? undefined);
      }
      for (const l of this.changeListeners) l(n.c, n.id);
    }
  }
}
