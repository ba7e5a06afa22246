// Who is asking, as the rules see them: the caller read from their own users document, kept for a
// moment since every request asks, and refused when signed out or switched off; and the key that
// tells which callers see the same rows of a collection.
import type { CollectionName, WireFields } from '../../shared/protocol';
import { ServerError } from '../errors';
import { CACHE_LIMITS } from '../limits';
import type { SqlRunner, Store } from '../store';
import { DOC_ID, ROLES, isShutOut, readScope, type Caller, type ReadScope, type Role } from './policy';
import { readRow, type GroupRows } from './rows';

const ROLE_NAMES: readonly string[] = ROLES;

export class Callers {
  /** Callers as their users documents last said, by uid; dropped on a commit to that document. */
  private readonly known = new Map<string, { caller: Caller; at: number; mark: number }>();

  constructor(private readonly store: Store) {}

  /**
   * The caller as the rules see them, from their own users document. null when signed out. Kept for
   * a moment, since every request asks: a commit to the users document (here, or on another node
   * that announces it) drops it at once, a change mark of the store (the console on the SQLite
   * file, lost notices) makes it be read again, and in any case it is read again after
   * CACHE_LIMITS.callerMs. A PostgreSQL write reads it afresh, locked (see readRow).
   */
  async resolve(uid: string | null, db: SqlRunner = this.store, lock?: 'share', rows?: GroupRows): Promise<Caller | null> {
    if (uid === null) return null;
    const now = Date.now();
    const mark = this.store.changeMark();
    const locked = lock !== undefined && this.store.dialect.rowLocks;
    const hit = this.known.get(uid);
    if (!locked && hit && hit.mark === mark && now - hit.at < CACHE_LIMITS.callerMs) return hit.caller;
    const caller = await this.read(db, uid, lock, rows);
    if (this.known.size >= CACHE_LIMITS.cachedCallers) this.known.clear();
    this.known.set(uid, { caller, at: now, mark });
    return caller;
  }

  private async read(db: SqlRunner, uid: string, lock?: 'share', rows?: GroupRows): Promise<Caller> {
    const row = await readRow(this.store.dialect, db, 'users', uid, lock, rows);
    if (!row) return { uid, role: 'none', active: true };
    const data = JSON.parse(row.data) as WireFields;
    const role = typeof data.rol === 'string' && ROLE_NAMES.includes(data.rol) ? (data.rol as Role) : 'none';
    return { uid, role, active: data.activo !== false };
  }

  /** The caller, refused when signed out or switched off. */
  async orThrow(uid: string | null, db: SqlRunner = this.store, lock?: 'share', rows?: GroupRows): Promise<Caller> {
    const caller = await this.resolve(uid, db, lock, rows);
    if (!caller) throw new ServerError('permission-denied', 'sign in first');
    if (isShutOut(caller)) throw new ServerError('permission-denied', 'this account is not active');
    return caller;
  }

  /** Equal keys mean the two callers see the same rows of the collection (and the same refusal). */
  async accessKey(uid: string | null, collection: CollectionName): Promise<string> {
    const caller = await this.resolve(uid);
    if (!caller) return 'signed out';
    if (isShutOut(caller)) return 'inactive';
    return scopeKey(readScope(caller, collection));
  }

  /** A commit to the users document: it is read again at the next ask. */
  forget(uid: string): void {
    this.known.delete(uid);
  }

  /** Notices may have been missed: every caller is read again. */
  forgetAll(): void {
    this.known.clear();
  }
}

export function scopeKey(scope: ReadScope): string {
  if (scope.kind !== 'match') return scope.kind;
  return JSON.stringify(scope.any.map((m) => [m.field === DOC_ID ? null : m.field, m.equals]));
}
