// The store's front door: the interface every module writes to, and the one function that opens
// the store the settings ask for. Modules outside this folder import from here and never from an
// engine's own file.
import { openDatabase } from '../db';
import { PgStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export { CHANNELS, rowsInKeyOrder } from './store';
export type { Channel, Dialect, SqlParam, SqlRunner, Store, StoreKind, TxRunner } from './store';
export { PgStore } from './postgres';
export { SqliteStore } from './sqlite';

/** A store from the settings: PostgreSQL when databaseUrl is given, else SQLite in `sqliteFile`. */
export async function openStore(opts: {
  databaseUrl: string | null;
  sqliteFile: string;
  backgroundCheckpoints?: boolean;
  /** PostgreSQL's time limit per request (see PgStoreOptions). */
  dbTimeoutMs?: number;
}): Promise<Store> {
  if (opts.databaseUrl) return PgStore.open(opts.databaseUrl, { timeoutMs: opts.dbTimeoutMs });
  // A process that checkpoints in the background lives long enough to write from a thread of its own.
  return new SqliteStore(openDatabase(opts.sqliteFile, { backgroundCheckpoints: opts.backgroundCheckpoints }), { writer: opts.backgroundCheckpoints !== false });
}
