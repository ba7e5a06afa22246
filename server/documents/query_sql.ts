// A query compiled to SQL for the store, the caller's read scope folded in, and matched in memory
// against a written document (for the live queries). A field with a key column is compared on it;
// any other allowed field is keyed on the fly (by a SQL function on SQLite, from the stored field
// keys on PostgreSQL).
import type { CollectionName, WireFields, WireQuery } from '../../shared/protocol';
import type { SqlParam, StoreKind } from '../store';
import { SLOT_COLUMNS, SLOTS } from './fields';
import { DOC_ID, type ReadScope } from './policy';
import { FIELD_KEYS_STORED } from './schema';
import { valueKey } from './value_keys';

export interface Compiled {
  sql: string;
  params: SqlParam[];
}

/**
 * A field's key expression: its indexed column when it has one, else keyed from the JSON text (on
 * SQLite, by a function) or read from the stored keys (on PostgreSQL). Returns the expression and
 * how a key compared with it goes in as a parameter.
 */
function fieldExpr(schema: StoreKind, collection: CollectionName, field: string, params: SqlParam[]): { sql: string; key: (k: Buffer) => SqlParam } {
  const slot = SLOTS[collection].indexOf(field);
  if (slot >= 0) return { sql: SLOT_COLUMNS[slot], key: (k) => k };
  if (FIELD_KEYS_STORED[schema]) {
    params.push(field);
    return { sql: '(fk ->> ?) COLLATE "C"', key: (k) => k.toString('hex') };
  }
  // The field name is one of APP_FIELDS (letters, digits, "_"), and goes in as a parameter anyway.
  params.push(`$."${field}"`);
  return { sql: 'doc_key(data -> ?)', key: (k) => k };
}

/**
 * Builds the SQL of a query, the caller's read scope folded in as one more condition. Parameters
 * are pushed in the order their "?" appear, so each use of a field writes its expression anew.
 */
export function compileQuery(schema: StoreKind, q: WireQuery, scope: ReadScope, mode: 'rows' | 'count', cap?: number): Compiled {
  const params: SqlParam[] = [q.collection];
  const expr = (field: string) => fieldExpr(schema, q.collection, field, params);
  const where: string[] = ['collection = ?'];
  for (const w of q.where) {
    const e = expr(w.field);
    where.push(`${e.sql} = ?`);
    params.push(e.key(valueKey(w.value)));
  }
  if (scope.kind === 'none') where.push('1 = 0');
  if (scope.kind === 'match') {
    const any = scope.any.map((m) => {
      if (m.field === DOC_ID) {
        params.push(m.equals as string);
        return 'id = ?';
      }
      const e = expr(m.field);
      params.push(e.key(valueKey(m.equals)));
      return `${e.sql} = ?`;
    });
    where.push(any.length === 1 ? any[0] : `(${any.join(' OR ')})`);
  }
  for (const o of q.orderBy) where.push(`${expr(o.field).sql} IS NOT NULL`);
  // The document id breaks ties, in the direction of the last ordering (so one index scan serves).
  const last = q.orderBy[q.orderBy.length - 1];
  const order = [...q.orderBy.map((o) => ({ field: o.field, desc: o.direction === 'desc' })), { field: null, desc: last?.direction === 'desc' }];
  const orderExpr = (i: number) => {
    const f = order[i].field;
    return f === null ? { sql: 'id', key: (k: Buffer): SqlParam => k } : expr(f);
  };
  if (q.startAfter) {
    const slash = q.startAfter.path.indexOf('/');
    const keys = q.startAfter.values.map(valueKey);
    const afterId = q.startAfter.path.slice(slash + 1);
    const value = (i: number, e: { key: (k: Buffer) => SqlParam }): SqlParam => (i < keys.length ? e.key(keys[i]) : afterId);
    if (order.every((o) => o.desc === order[0].desc)) {
      const es = order.map((_, i) => orderExpr(i));
      where.push(`(${es.map((e) => e.sql).join(', ')}) ${order[0].desc ? '<' : '>'} (${es.map(() => '?').join(', ')})`);
      params.push(...es.map((e, i) => value(i, e)));
    } else {
      const ors: string[] = [];
      for (let i = 0; i < order.length; i++) {
        const ands: string[] = [];
        for (let j = 0; j < i; j++) {
          const e = orderExpr(j);
          ands.push(`${e.sql} = ?`);
          params.push(value(j, e));
        }
        const e = orderExpr(i);
        ands.push(`${e.sql} ${order[i].desc ? '<' : '>'} ?`);
        params.push(value(i, e));
        ors.push(`(${ands.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  const limit = q.limit ?? cap;
  const ordered = mode === 'rows' || q.limit !== undefined;
  let sql = `SELECT ${mode === 'rows' ? 'id, data' : '1'} FROM documents WHERE ${where.join(' AND ')}`;
  if (ordered) sql += ` ORDER BY ${order.map((o, i) => `${orderExpr(i).sql}${o.desc ? ' DESC' : ''}`).join(', ')}`;
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  if (mode === 'count') sql = q.limit === undefined ? sql.replace(/^SELECT 1 /, 'SELECT count(*) AS n ') : `SELECT count(*) AS n FROM (${sql}) AS page`;
  return { sql, params };
}

/** Whether a document could be in the query's result as far as its filters and orderings go. */
export function queryMayMatch(q: WireQuery, data: WireFields | undefined): boolean {
  if (!data) return false;
  for (const w of q.where) {
    const v = data[w.field];
    if (v === undefined || !valueKey(v).equals(valueKey(w.value))) return false;
  }
  return q.orderBy.every((o) => data[o.field] !== undefined);
}
