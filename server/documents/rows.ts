// The stored rows a read or a write works on: one document's row, locked inside a write where the
// engine runs writers at once, and a commit group's rows, written together at its end (on
// PostgreSQL locked and read together at its start).
import type { CollectionName, WireFields } from '../../shared/protocol';
import type { Dialect, SqlParam, SqlRunner, Store, TxRunner } from '../store';
import { fieldKeys, rowWrite, slotKeys } from './schema';

/**
 * A stored row. Inside a PostgreSQL write, `lock` holds it until the commit: 'update' for the
 * document being written (a second writer waits, then sees this one's result), 'share' for the
 * caller's own users document (a change of their role or active flag waits until the rules
 * checked against it are committed). SQLite's one writer needs no row locks.
 */
export function readRow(dialect: Dialect, db: SqlRunner, collection: CollectionName, id: string, lock?: 'update' | 'share', rows?: GroupRows): Promise<{ data: string } | undefined> {
  const held = rows?.read(collection, id);
  if (held) return Promise.resolve(held.row);
  const suffix = lock ? dialect.rowLock(lock) : '';
  const read = db.get<{ data: string }>(`SELECT data FROM documents WHERE collection = ? AND id = ?${suffix}`, [collection, id]);
  return rows ? read.then((row) => rows.found(collection, id, row)) : read;
}

/** What GroupRows.lock needs of a write: the document it writes, and whose rules it is checked by. */
interface LockedWrite {
  collection: CollectionName;
  id: string;
  uid: string | null;
  checked: boolean;
}

/**
 * A commit group's rows; the group's writes are judged against them as the group changes them,
 * and written together at the end. On PostgreSQL (lock): every document it writes, locked for
 * update, and every caller's users document, locked for share (see readRow), read in one statement
 * at the start. The locks are those a write taken alone would take, so a rule checked here still
 * holds at the commit whichever node writes meanwhile; they are taken in one order (by collection,
 * then id), which keeps two groups from waiting on each other. On SQLite (staging), where writers
 * take turns, the rows are read as the group asks for them.
 */
export class GroupRows {
  /** What each path holds as the group has left it (null: no document); absent: not read. */
  private readonly rows = new Map<string, { data: string } | null>();
  /** Paths present before the group began. */
  private readonly existed = new Set<string>();
  private readonly staged = new Map<string, { collection: CollectionName; id: string; data: WireFields; text: string }>();
  /**
   * The database's clock, in microseconds, once the group holds its locks. A later group that
   * writes one of the same documents takes its locks after this one committed, so its time is
   * later: the other nodes order what they hear of a document by it. Unset where writers take
   * turns, and nothing is heard from other nodes.
   */
  at: number | undefined;

  /** Where writers take turns (SQLite): nothing to lock; rows are read as the group asks for them. */
  static staging(): GroupRows {
    return new GroupRows();
  }

  static async lock(tx: SqlRunner, writes: readonly LockedWrite[]): Promise<GroupRows> {
    const out = new GroupRows();
    const targets = new Map<CollectionName, Set<string>>();
    for (const w of writes) {
      let ids = targets.get(w.collection);
      if (!ids) targets.set(w.collection, (ids = new Set()));
      ids.add(w.id);
    }
    const sharers = new Set<string>();
    for (const w of writes) if (w.checked && w.uid !== null && !targets.get('users')?.has(w.uid)) sharers.add(w.uid);
    const parts: string[] = [];
    const params: SqlParam[] = [];
    const sorted = [...targets.keys()].sort();
    const ids = (set: Iterable<string>) => pgArray([...set].sort());
    sorted.forEach((collection, i) => {
      parts.push(`t${i} AS (SELECT collection, id, data FROM documents WHERE collection = ? AND id = ANY(?::text[]) ORDER BY id FOR UPDATE)`);
      params.push(collection, ids(targets.get(collection)!));
    });
    if (sharers.size) {
      parts.push(`s AS (SELECT collection, id, data FROM documents WHERE collection = 'users' AND id = ANY(?::text[]) ORDER BY id FOR SHARE)`);
      params.push(ids(sharers));
    }
    const names = [...sorted.map((_, i) => `t${i}`), ...(sharers.size ? ['s'] : [])];
    // The parts run in order: the clock is read last, with every lock held.
    const found = await tx.all<{ collection: CollectionName | null; id: string; data: string }>(
      `WITH ${parts.join(', ')} ${names.map((n) => `SELECT collection, id, data FROM ${n}`).join(' UNION ALL ')}` +
        ` UNION ALL SELECT NULL, NULL, (extract(epoch from clock_timestamp()) * 1000000)::bigint::text`,
      params,
    );
    for (const [collection, set] of targets) for (const id of set) out.rows.set(`${collection}/${id}`, null);
    for (const uid of sharers) out.rows.set(`users/${uid}`, null);
    for (const r of found) {
      if (r.collection === null) {
        out.at = Number(r.data);
        continue;
      }
      out.rows.set(`${r.collection}/${r.id}`, { data: r.data });
      out.existed.add(`${r.collection}/${r.id}`);
    }
    return out;
  }

  /** The row as the group has left it, or undefined when the group did not read it. */
  read(collection: CollectionName, id: string): { row: { data: string } | undefined } | undefined {
    const key = `${collection}/${id}`;
    if (!this.rows.has(key)) return undefined;
    return { row: this.rows.get(key) ?? undefined };
  }

  /** A row read outside the group's first statement: kept as it was before the group. */
  found(collection: CollectionName, id: string, row: { data: string } | undefined): { data: string } | undefined {
    const key = `${collection}/${id}`;
    if (!this.rows.has(key)) {
      this.rows.set(key, row ?? null);
      if (row) this.existed.add(key);
    }
    return row;
  }

  stage(collection: CollectionName, id: string, data: WireFields, text: string): void {
    const key = `${collection}/${id}`;
    this.rows.set(key, { data: text });
    this.staged.set(key, { collection, id, data, text });
  }

  /** Everything staged, the last statement sent with the COMMIT (see TxRunner.runWithCommit for
   *  `until`): new documents inserted, the others updated. On PostgreSQL one statement, the
   *  documents in it as rows of VALUES, each value written once as a literal (a document inside an
   *  array literal is escaped twice, and its every quotation mark becomes a backslash to escape
   *  again). */
  async write(store: Store, tx: TxRunner, until?: number): Promise<void> {
    if (this.staged.size === 0) return;
    if (!store.dialect.rowLocks) {
      // One writer at a time: the rows one by one, as each write alone would; the last goes with
      // the COMMIT, so the group's time limit holds while it waits for its turn.
      const rows = [...this.staged].map(([key, e]) => rowWrite(store.kind, e.collection, e.id, e.data, e.text, this.existed.has(key)));
      const last = rows.pop()!;
      for (const r of rows) await tx.run(r.sql, r.params);
      tx.runWithCommit(last.sql, last.params, until);
      return;
    }
    const params: SqlParam[] = [Date.now()];
    const rowsOf = (list: Array<{ collection: CollectionName; id: string; data: WireFields; text: string }>) =>
      list
        .map((e) => {
          const [k1, k2] = slotKeys(e.collection, e.data);
          params.push(e.collection, e.id, e.text, k1, k2, JSON.stringify(fieldKeys(e.data)));
          return '(?, ?, ?, ?::bytea, ?::bytea, ?::jsonb)';
        })
        .join(', ');
    const all = [...this.staged.entries()];
    const inserts = all.filter(([k]) => !this.existed.has(k)).map(([, e]) => e);
    const updates = all.filter(([k]) => this.existed.has(k)).map(([, e]) => e);
    const parts: string[] = [];
    if (inserts.length) {
      parts.push(`v0 (collection, id, data, k1, k2, fk) AS (VALUES ${rowsOf(inserts)})`);
      parts.push(`i AS (INSERT INTO documents (collection, id, data, k1, k2, fk, created_at, updated_at) SELECT v0.collection, v0.id, v0.data, v0.k1, v0.k2, v0.fk, n.at, n.at FROM v0, n)`);
    }
    if (updates.length) {
      parts.push(`v1 (collection, id, data, k1, k2, fk) AS (VALUES ${rowsOf(updates)})`);
      parts.push(`u AS (UPDATE documents d SET data = v1.data, k1 = v1.k1, k2 = v1.k2, fk = v1.fk, updated_at = n.at FROM v1, n WHERE d.collection = v1.collection AND d.id = v1.id)`);
    }
    tx.runWithCommit(`WITH n AS (SELECT ?::bigint AS at), ${parts.join(', ')} SELECT 1`, params, until);
  }
}

/** A PostgreSQL array literal of texts or byte strings (null for an absent value). */
function pgArray(items: ReadonlyArray<string | Buffer | null>): string {
  return `{${items
    .map((v) => (v === null ? 'NULL' : typeof v === 'string' ? `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : `"\\\\x${v.toString('hex')}"`))
    .join(',')}}`;
}
