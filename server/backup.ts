// A consistent copy of a running single-machine data folder, and putting one back.
//
// The database is copied with SQLite's online backup in one step, so the copy is the database as
// one read transaction saw it: every write acknowledged before the backup began is in it, and no
// write is in it by halves. The server keeps writing meanwhile (WAL: a reader holds up nobody).
// File bytes are stored before the index names them and a replaced file's bytes are removed only
// after its new row commits, so the bytes the copied index names are copied after it; should one
// of them have been replaced and removed in between, the database is copied again and the missing
// bytes fetched by the newer index; a file replaced faster than the database can be copied is
// taken in its newer version, its row and bytes together.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataPaths } from './config';
import { lockDataFolder } from './folder_lock';
import { DB_LIMITS } from './limits';

export class BackupRefused extends Error {}

export interface BackupSummary {
  databaseBytes: number;
  files: number;
  /** What else came along: the key files and config.json, when there. */
  extras: string[];
  /** Rounds the database was copied (more than one when a file was replaced mid-copy). */
  rounds: number;
}

/** Rounds of copying the database before giving up on a folder whose files keep changing. */
const MAX_ROUNDS = 5;

function emptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/** The stored file's place, as the folder blob store keeps it (two hex characters of fan-out). */
const blobFile = (filesDir: string, blob: string) => path.join(filesDir, blob.slice(0, 2), blob);

async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true, timeout: DB_LIMITS.busyTimeoutMs });
  try {
    fs.rmSync(target, { force: true });
    // After the first step tells the size, the rest goes in one step: one read transaction, so no
    // write of the server's can make it start over.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

function copyPrivate(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o600);
}

/** The signing keys and config.json; the names of what was copied. */
function copyExtras(from: ReturnType<typeof dataPaths>, to: ReturnType<typeof dataPaths>): string[] {
  const copied: string[] = [];
  if (fs.existsSync(from.keys)) {
    for (const name of fs.readdirSync(from.keys)) {
      copyPrivate(path.join(from.keys, name), path.join(to.keys, name));
      copied.push(`keys/${name}`);
    }
  }
  if (fs.existsSync(from.configFile)) {
    copyPrivate(from.configFile, to.configFile);
    copied.push(path.basename(from.configFile));
  }
  return copied;
}

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  blob: string;
  token: string;
  updated_at: number;
}

/**
 * For each stored file the copied database names but whose bytes are gone: the row and bytes the
 * running server has for its path now, put into the copy (no row when the file was deleted since).
 * Gives back the blobs still missing (replaced once more meanwhile).
 */
function takeNewer(partial: string, from: ReturnType<typeof dataPaths>, to: ReturnType<typeof dataPaths>, missing: string[]): string[] {
  const live = new Database(from.database, { fileMustExist: true, readonly: true, timeout: DB_LIMITS.busyTimeoutMs });
  const copy = new Database(partial, { fileMustExist: true });
  try {
    const named = copy.prepare('SELECT path FROM storage_files WHERE blob = ?');
    const current = live.prepare('SELECT * FROM storage_files WHERE path = ?');
    const dropped = copy.prepare('DELETE FROM storage_files WHERE path = ?');
    const replaced = copy.prepare('UPDATE storage_files SET content_type = ?, size = ?, blob = ?, token = ?, updated_at = ? WHERE path = ?');
    const still: string[] = [];
    for (const blob of missing) {
      const { path: filePath } = named.get(blob) as { path: string };
      const now = current.get(filePath) as FileRow | undefined;
      if (!now) {
        dropped.run(filePath);
        continue;
      }
      try {
        copyPrivate(blobFile(from.files, now.blob), blobFile(to.files, now.blob));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        still.push(blob);
        continue;
      }
      replaced.run(now.content_type, now.size, now.blob, now.token, now.updated_at, filePath);
    }
    return still;
  } finally {
    copy.close();
    live.close();
  }
}

/**
 * Writes the data folder's database, the stored files it names (unless they live in a bucket),
 * the keys and config.json into `targetDir`, which must be empty or not exist yet.
 */
export async function backupDataFolder(opts: { dataDir: string; targetDir: string; filesInBucket: boolean }): Promise<BackupSummary> {
  const from = dataPaths(opts.dataDir);
  const to = dataPaths(opts.targetDir);
  if (!fs.existsSync(from.database)) throw new BackupRefused(`no database in the data folder ${opts.dataDir}`);
  if (!emptyOrMissing(opts.targetDir)) throw new BackupRefused(`${opts.targetDir} is not empty: give a new folder`);
  fs.mkdirSync(opts.targetDir, { recursive: true, mode: 0o700 });

  // Under another name until everything is in: a folder with a database is a whole backup.
  const partial = `${to.database}.partial`;
  let files = 0;
  let missing: string[] = [];
  for (let round = 1; round <= MAX_ROUNDS; round++) {
    await copyDatabase(from.database, partial);
    const copy = new Database(partial, { fileMustExist: true });
    let blobs: string[];
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`);
      const hasFiles = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_files'").get() !== undefined;
      blobs = opts.filesInBucket || !hasFiles ? [] : (copy.prepare('SELECT blob FROM storage_files').pluck().all() as string[]);
    } finally {
      copy.close();
    }
    missing = [];
    for (const blob of blobs) {
      const target = blobFile(to.files, blob);
      if (fs.existsSync(target)) continue;
      try {
        copyPrivate(blobFile(from.files, blob), target);
        files++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing.push(blob);
      }
    }
    // A file replaced (or deleted) again and again would outrun every new copy of the database:
    // such a file is taken as it is now, its row and bytes together.
    if (missing.length) missing = takeNewer(partial, from, to, missing);
    if (missing.length === 0) {
      const extras = copyExtras(from, to);
      fs.chmodSync(partial, 0o600);
      fs.renameSync(partial, to.database);
      return { databaseBytes: fs.statSync(to.database).size, files, extras, rounds: round };
    }
  }
  throw new Error(
    `the database names stored files that are not in ${from.files} (${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', ...' : ''}) ` +
      `after ${MAX_ROUNDS} rounds: they were replaced while being copied again and again, or are lost`,
  );
}

/**
 * Puts a backup into a data folder that holds no database yet, with no server running on it.
 * The backup folder is left as it was.
 */
export function restoreDataFolder(opts: { backupDir: string; dataDir: string }): { files: number } {
  const from = dataPaths(opts.backupDir);
  const to = dataPaths(opts.dataDir);
  if (!fs.existsSync(from.database)) throw new BackupRefused(`${opts.backupDir} holds no backup (no ${path.basename(from.database)})`);
  if (fs.existsSync(to.database)) {
    throw new BackupRefused(`the data folder ${opts.dataDir} already holds a database: move the folder aside and restore into a new one`);
  }
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Refused while a server runs there (it would have made a database already, but a server
  // starting right now must not find half a folder either).
  const lock = lockDataFolder(opts.dataDir);
  try {
    const check = new Database(from.database, { fileMustExist: true, readonly: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the backup's database fails its integrity check: ${String(result)}`);
    } finally {
      check.close();
    }
    let files = 0;
    if (fs.existsSync(from.files)) {
      for (const fan of fs.readdirSync(from.files)) {
        for (const name of fs.readdirSync(path.join(from.files, fan))) {
          copyPrivate(path.join(from.files, fan, name), path.join(to.files, fan, name));
          files++;
        }
      }
    }
    copyExtras(from, to);
    // The database last, through a temporary name: a folder with a database is a restored one.
    const partial = `${to.database}.restoring`;
    copyPrivate(from.database, partial);
    fs.renameSync(partial, to.database);
    return { files };
  } finally {
    lock.release();
  }
}
