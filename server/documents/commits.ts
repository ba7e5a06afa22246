// The commit queue: writes wait here for their commit group, one transaction for every write that
// came while the previous group committed (one fsync on SQLite, a few round trips on PostgreSQL,
// where several groups commit at once). Each write is checked against the rules and the stored
// document inside the transaction (apply), and acknowledged only once the store says it is
// durable; then it is announced to the other nodes and passed on to whatever follows commits.
import type { CollectionName, WireFields } from '../../shared/protocol';
import { ServerError, UnavailableError } from '../errors';
import { DB_LIMITS, DOC_LIMITS, PG_LIMITS } from '../limits';
import type { SqlRunner, Store } from '../store';
import type { Callers } from './callers';
import { checkFields, parsePath } from './fields';
import { mayWrite } from './policy';
import { GroupRows, readRow } from './rows';
import { writeRow } from './schema';

/** A committed write as other nodes hear of it: its path, and the document before and after
 *  when they fit in one notice. */
export interface ChangeNotice {
  /** The node that wrote it. */
  n: string;
  c: CollectionName;
  id: string;
  b?: WireFields | null;
  a?: WireFields | null;
  /** When its commit group took its locks (see GroupRows.at). */
  t?: number;
}

export class CommitQueue {
  private pending: Array<{ w: PendingWrite; resolve: () => void; reject: (err: unknown) => void; at: number }> = [];
  /** Commit groups under way, and how many may be: SQLite has one writer; PostgreSQL takes several
   *  at once (row locks keep them apart), which is what lets one node keep up with many writers. */
  private committing = 0;
  private startScheduled = false;

  constructor(
    private readonly store: Store,
    private readonly callers: Callers,
    /** Who created an account, read inside the write's transaction (the users rules ask). */
    private readonly accountFacts: (uid: string, db: SqlRunner) => Promise<{ createdBy: string | null } | null>,
    /** Passed every write once it has committed (and been announced). */
    private readonly committed: (done: Applied) => void,
    /** Tells this process's notices from the other nodes'. */
    private readonly nodeId: string,
  ) {}

  enqueue(uid: string | null, path: string, data: WireFields, mode: 'set' | 'update', since = Date.now(), deadline?: number): Promise<void> {
    let w: PendingWrite;
    try {
      w = { ...prepareWrite(uid, path, data, mode, true), deadline };
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ w, resolve, reject, at: since });
      // Everything that arrives before the loop comes round again, or while a commit is under
      // way, shares the next commit.
      if (!this.startScheduled && this.committing < this.maxCommits()) {
        this.startScheduled = true;
        setImmediate(() => {
          this.startScheduled = false;
          this.startCommits();
        });
      }
    });
  }

  private maxCommits(): number {
    return this.store.dialect.rowLocks ? PG_LIMITS.concurrentCommits : DB_LIMITS.concurrentCommits;
  }

  private startCommits(): void {
    while (this.pending.length > 0 && this.committing < this.maxCommits()) {
      const group = this.pending.splice(0, DOC_LIMITS.maxWritesPerCommit);
      this.committing++;
      void this.commitGroup(group).finally(() => {
        this.committing--;
        // What arrived meanwhile goes in the next group.
        this.startCommits();
      });
    }
  }

  /**
   * One transaction for every write of the group. A refused write needs no savepoint: apply checks
   * everything before its one modifying statement. A failure of the database itself (a full disk,
   * a conflict that outlived its retries) fails the whole group, and none of it is acknowledged.
   * Writes are acknowledged (and shown to live queries) only once the store says they are durable.
   */
  private async commitGroup(group: Array<{ w: PendingWrite; resolve: () => void; reject: (err: unknown) => void; at: number }>): Promise<void> {
    let outcomes: Array<{ ok: true; done: Applied } | { ok: false; err: unknown }> = [];
    try {
      // The time limit counts from the oldest write's arrival: waiting for a turn is waiting too.
      await this.store.transaction(async (tx) => {
        outcomes = [];
        // On PostgreSQL the group's rows are locked and read in one statement and written in
        // another, whatever its size: a round trip per statement is most of a write's cost.
        const rows = this.store.dialect.rowLocks ? await GroupRows.lock(tx, group.map((g) => g.w)) : GroupRows.staging();
        for (const { w } of group) {
          try {
            outcomes.push({ ok: true, done: await this.apply(w, tx, rows) });
          } catch (err) {
            if (!(err instanceof ServerError)) throw err;
            outcomes.push({ ok: false, err });
          }
        }
        if (group.some((g, i) => outcomes[i].ok && isPast(g.w))) throw new LateWrites();
        // The writes go with the COMMIT. A statement can wait on a lock too (an INSERT behind a
        // table lock): it may wait only until the first of the group's clients stops waiting;
        // then the database cancels it, nothing commits, and the others go again at once
        // without the late ones.
        const deadlines = group.flatMap((g, i) => (outcomes[i].ok && g.w.deadline !== undefined ? [g.w.deadline] : []));
        await rows.write(this.store, tx, deadlines.length ? Math.min(...deadlines) : undefined);
      }, { since: Math.min(...group.map((g) => g.at)), group: true });
    } catch (err) {
      if (err instanceof LateWrites || (err instanceof UnavailableError && group.some((g) => isPast(g.w)))) {
        const again = group.filter((g) => !isPast(g.w));
        for (const g of group) if (isPast(g.w)) g.reject(tooLate(g.w));
        this.pending.unshift(...again);
        return;
      }
      for (const g of group) g.reject(err);
      return;
    }
    this.announce(outcomes.flatMap((o) => (o.ok ? [o.done] : [])));
    group.forEach((g, i) => {
      const o = outcomes[i];
      if (o.ok) {
        this.committed(o.done);
        g.resolve();
      } else g.reject(o.err);
    });
  }

  /** Commits at once, in its own transaction. */
  async adminWrite(w: PendingWrite): Promise<void> {
    const done = await this.store.transaction(async (tx) => {
      const rows = this.store.dialect.rowLocks ? await GroupRows.lock(tx, [w]) : undefined;
      const applied = await this.apply(w, tx, rows);
      await rows?.write(this.store, tx);
      return applied;
    });
    this.announce([done]);
    this.committed(done);
  }

  /** Tells the other nodes what a commit changed, once it has committed. */
  private announce(applied: Applied[]): void {
    if (!this.store.dialect.shared || applied.length === 0) return;
    let batch: string[] = [];
    let bytes = 2;
    const send = () => {
      if (batch.length) this.store.announce('doc_changes', `[${batch.join(',')}]`);
      batch = [];
      bytes = 2;
    };
    for (const a of applied) {
      let notice = JSON.stringify({ n: this.nodeId, c: a.collection, id: a.id, b: a.before ?? null, a: a.after, t: a.at } satisfies ChangeNotice);
      if (Buffer.byteLength(notice) > PG_LIMITS.maxNoticeBytes) notice = JSON.stringify({ n: this.nodeId, c: a.collection, id: a.id });
      const size = Buffer.byteLength(notice) + 1;
      if (bytes + size > PG_LIMITS.maxNoticeBytes) send();
      batch.push(notice);
      bytes += size;
    }
    send();
  }

  /** Checks the rules against the stored document and writes; runs inside a transaction. */
  private async apply(w: PendingWrite, tx: SqlRunner, rows?: GroupRows): Promise<Applied> {
    const { collection, id } = w;
    // A caller writing to their own users document takes it for update below, not for share.
    const own = collection === 'users' && id === w.uid;
    const caller = w.checked ? await this.callers.orThrow(w.uid, tx, own ? undefined : 'share', rows) : null;
    const row = await readRow(this.store.dialect, tx, collection, id, 'update', rows);
    const before = row ? (JSON.parse(row.data) as WireFields) : undefined;
    if (w.mode === 'update' && !before) throw new ServerError('not-found', `no document at ${w.path}`);
    const after: WireFields = w.mode === 'set' ? w.fields : { ...before, ...w.fields };
    if (caller) {
      const verdict = mayWrite(before ? 'update' : 'create', collection, {
        caller,
        id,
        before,
        after,
        // Only the users rules ask who created the caller's account.
        createdBy: collection === 'users' ? ((await this.accountFacts(caller.uid, tx))?.createdBy ?? null) : null,
      });
      if (verdict !== true) throw new ServerError('permission-denied', `${w.path}: ${verdict}`);
    }
    const text = JSON.stringify(after);
    if (Buffer.byteLength(text) > DOC_LIMITS.maxDocumentBytes) {
      throw new ServerError('invalid-argument', `document larger than ${DOC_LIMITS.maxDocumentBytes} bytes`);
    }
    // Checked last, after every wait for a lock: a client that has stopped waiting has told its
    // user the write did not come through, and it must not turn up later.
    if (isPast(w)) throw tooLate(w);
    // Later writes of the same commit group are judged by the users document as now written.
    if (collection === 'users') this.callers.forget(id);
    if (rows) rows.stage(collection, id, after, text);
    else await writeRow(this.store, tx, collection, id, after, text, !!row);
    return { collection, id, before, after, at: rows?.at };
  }
}

export interface PendingWrite {
  uid: string | null;
  path: string;
  collection: CollectionName;
  id: string;
  fields: WireFields;
  mode: 'set' | 'update';
  /** false for the server's own writes, which the rules do not apply to. */
  checked: boolean;
  /** Epoch ms from which the write is refused rather than done: its client has stopped waiting. */
  deadline?: number;
}

export interface Applied {
  collection: CollectionName;
  id: string;
  before?: WireFields;
  after: WireFields;
  /** GroupRows.at of its commit group, on PostgreSQL. */
  at?: number;
}

/** The write's client has stopped waiting for it. Counted from the deadline's own millisecond:
 *  the database cancels a write waiting on a lock at that deadline, and the cancellation can
 *  come back within the same millisecond. */
function isPast(w: PendingWrite): boolean {
  return w.deadline !== undefined && Date.now() >= w.deadline;
}

function tooLate(w: PendingWrite): ServerError {
  return new ServerError('deadline-exceeded', `${w.path}: the client stopped waiting for this write before it could be done`);
}

/** Rolls a commit group back because some of its writes came past their client's wait. */
class LateWrites extends Error {}

/** What can be checked before the write waits for its commit: the path and the fields. */
export function prepareWrite(uid: string | null, path: string, data: WireFields, mode: 'set' | 'update', checked: boolean): PendingWrite {
  const p = parsePath(path);
  return { uid, path: p.path, collection: p.collection, id: p.id, fields: checkFields(p.collection, data), mode, checked };
}
