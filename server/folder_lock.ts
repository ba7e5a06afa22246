// One server per SQLite data folder. Two servers on one folder would each keep their own live
// queries, sessions and counters in memory and never hear of the other's writes, so the second
// one is refused at start. The lock is SQLite's own exclusive lock on a small file of its own in
// the folder: the operating system drops it when the process ends however it ends, so a killed
// server leaves nothing to clean up. The console never takes it: it runs beside the server.
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE_NAME = 'server.lock';

export class FolderLocked extends Error {}

export interface FolderLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): FolderLock {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock a write takes is kept until the connection closes.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new FolderLocked(
        `another server is already running on the data folder ${dataDir} (it holds ${file}). ` +
          'Stop it first, or give this one its own DATA_DIR; several servers share data only through DATABASE_URL.',
      );
    }
    throw err;
  }
  return { release: () => db.close() };
}
