// The documents table, per engine, and what is kept beside each document's JSON text: its key
// columns (the fields of SLOTS, by valueKey) and, on PostgreSQL, every field's key. The fields are
// kept as the wire form's JSON so every value kind survives intact (timestamps to the nanosecond,
// geo points, references, maps, lists).
import type { CollectionName, WireDoc, WireFields } from '../../shared/protocol';
import { portableLinks } from '../file_links';
import type { SqlParam, SqlRunner, Store, StoreKind } from '../store';
import { COLLECTIONS } from '../../shared/protocol';
import { SLOTS } from './fields';
import { valueKey, valueKeyHex } from './value_keys';

export interface Row {
  id: string;
  data: string;
}

// PostgreSQL compares text by the database's locale unless told otherwise; ids and keys must sort
// by their bytes, as SQLite sorts them. Keys of fields without a key column are kept in `fk`, as
// hexadecimal text, whose byte order is the order of the keys themselves.
export const SCHEMA = {
  sqlite: `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  k1 BLOB,
  k2 BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE UNIQUE INDEX documents_path ON documents (collection, id);
CREATE INDEX documents_k1 ON documents (collection, k1, id);
CREATE INDEX documents_k1_k2 ON documents (collection, k1, k2, id);
CREATE TABLE documents_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
`,
  postgres: `
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  k1 BYTEA,
  k2 BYTEA,
  fk JSONB NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_k1 ON documents (collection, k1, id);
CREATE INDEX documents_k1_k2 ON documents (collection, k1, k2, id);
CREATE TABLE documents_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`,
};

/** Pages of every prospect by business name (k2), without an agent's filter in front. */
export const SCHEMA_2 = 'CREATE INDEX documents_k2 ON documents (collection, k2, id);';

/**
 * The engines' schemas differ in one column: PostgreSQL keeps every field's key in `fk` (a JSON
 * object, read by key), where SQLite keys a field from the JSON text by a function (doc_key).
 */
export const FIELD_KEYS_STORED: Record<StoreKind, boolean> = { sqlite: false, postgres: true };

export function slotKeys(collection: CollectionName, data: WireFields): [Buffer | null, Buffer | null] {
  const slots = SLOTS[collection];
  return [slotKey(data, slots[0]), slotKey(data, slots[1])];
}

function slotKey(data: WireFields, field: string | undefined): Buffer | null {
  return field !== undefined && data[field] !== undefined ? valueKey(data[field]) : null;
}

/** Every field's key as hexadecimal text, for the PostgreSQL store's `fk` column. */
export function fieldKeys(data: WireFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) out[k] = valueKeyHex(v);
  return out;
}

export function toDoc(collection: CollectionName, r: Row): WireDoc {
  return { path: `${collection}/${r.id}`, data: portableLinks(collection, JSON.parse(r.data) as WireFields) };
}

/** Writes one document's row with its keys: a new row, or over the one there. */
export async function writeRow(store: Store, tx: SqlRunner, collection: CollectionName, id: string, data: WireFields, text: string, exists: boolean): Promise<void> {
  const { sql, params } = rowWrite(store.kind, collection, id, data, text, exists);
  await tx.run(sql, params);
}

/** The statement that writes one document's row with its keys (see writeRow). */
export function rowWrite(kind: StoreKind, collection: CollectionName, id: string, data: WireFields, text: string, exists: boolean): { sql: string; params: SqlParam[] } {
  const [k1, k2] = slotKeys(collection, data);
  const now = Date.now();
  if (FIELD_KEYS_STORED[kind]) {
    const fk = JSON.stringify(fieldKeys(data));
    if (exists) return { sql: 'UPDATE documents SET data = ?, k1 = ?, k2 = ?, fk = ?, updated_at = ? WHERE collection = ? AND id = ?', params: [text, k1, k2, fk, now, collection, id] };
    return { sql: 'INSERT INTO documents (collection, id, data, k1, k2, fk, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: [collection, id, text, k1, k2, fk, now, now] };
  }
  if (exists) return { sql: 'UPDATE documents SET data = ?, k1 = ?, k2 = ?, updated_at = ? WHERE collection = ? AND id = ?', params: [text, k1, k2, now, collection, id] };
  return { sql: 'INSERT INTO documents (collection, id, data, k1, k2, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [collection, id, text, k1, k2, now, now] };
}

/** Key columns follow SLOTS; when SLOTS change between versions, every row is keyed again. */
export async function reindexWhenSlotsChanged(store: Store): Promise<void> {
  const want = JSON.stringify(SLOTS);
  const have = await store.get<{ value: string }>("SELECT value FROM documents_meta WHERE name = 'slots'");
  if (have?.value === want) return;
  await store.transaction(async (tx) => {
    for (const collection of COLLECTIONS) {
      const rows = await tx.all<Row>('SELECT id, data FROM documents WHERE collection = ?', [collection]);
      for (const r of rows) {
        const [k1, k2] = slotKeys(collection, JSON.parse(r.data) as WireFields);
        await tx.run('UPDATE documents SET k1 = ?, k2 = ? WHERE collection = ? AND id = ?', [k1, k2, collection, r.id]);
      }
    }
    await tx.run(
      "INSERT INTO documents_meta (name, value) VALUES ('slots', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [want],
    );
  });
}
