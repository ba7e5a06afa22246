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
