// Failures of the machine rather than of the request: told apart so the client can say what
// happened ("the server's storage is full") instead of a bare internal error.

// 53100 is PostgreSQL's disk_full.
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether an error from SQLite, PostgreSQL or the file system means there is no room left to write. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

export const DISK_FULL_MESSAGE = "The server's storage is full; nothing was written.";

// Class 08 is connection_exception; 57P01..57P03 a shutdown, crash or start-up of the server;
// 57014 a statement cancelled (our statement_timeout); 53300 too many connections; 55P03 a lock
// not granted in time.
const PG_UNAVAILABLE = /^(08...|57P0[123]|57014|53300|55P03)$/;

/** Whether an error from the PostgreSQL client means the database could not be reached or did not
 *  answer in time (rather than refusing the statement). */
export function isDatabaseOutage(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (PG_UNAVAILABLE.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|not queryable/i.test(message);
}
