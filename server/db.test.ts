/*
 * Runs openDatabase, migrate, writeTransaction and changedElsewhereMark against real SQLite files,
 * since locks, WAL sizes and commits by other connections can't be seen in a ':memory:' database.
 * Each test gets a new temporary folder, and what it proves is read from row contents, file sizes
 * or elapsed time. Background work is awaited by polling with a deadline, so the event loop keeps
 * turning for the checkpoint timer and its worker's messages. Connections are closed at the end of
 * a test, before the folder is removed.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { changedElsewhereMark, migrate, openDatabase, writeTransaction } from './db';
import { DB_LIMITS } from './limits';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('applies each migration once, and a failing one not at all', () => {
    const file = path.join(dir, 'a.sqlite');
    const a = openDatabase(file);
    expect(migrate(a, 'test_1', 'CREATE TABLE t (x INTEGER)')).toBe(true);
    expect(migrate(a, 'test_1', 'CREATE TABLE t (x INTEGER)')).toBe(false);
    // The first statement succeeds and creates u before the second fails on the existing t, so
    // only a rollback of the whole transaction can remove u again.
    expect(() => migrate(a, 'test_2', 'CREATE TABLE u (x INTEGER); CREATE TABLE t (y)')).toThrow(/already exists/);
    a.close();

    // Reopening shows that the record of applied names lives in the file, not in the connection.
    const b = openDatabase(file);
    expect(migrate(b, 'test_1', 'CREATE TABLE t (x INTEGER)')).toBe(false);
    const tables = b.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(['schema_migrations', 't']); // no half of test_2
    expect(b.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['test_1']);
    b.close();
  });

  it('waits for a write lock another connection holds instead of failing', async () => {
    const file = path.join(dir, 'b.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (x INTEGER)');
    // The lock holder must be on another thread: writeTransaction blocks this one while it waits,
    // so a timer here could never fire to commit and release the lock.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.file);
       db.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
       parentPort.postMessage('locked');
       setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('released'); }, 300);`,
      { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } },
    );
    // Without waiting for 'locked', the insert below could win the lock first and measure no
    // delay.
    await new Promise((r) => holder.once('message', r));
    const started = Date.now();
    writeTransaction(db, () => db.prepare('INSERT INTO t VALUES (2)').run());
    // The holder's 300 ms begin about when it posts its message, slightly before this clock
    // starts; 250 leaves 50 ms for that gap.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(db.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([1, 2]);
    await holder.terminate();
    db.close();
  });

  it('folds the WAL back into the database file on a worker, not on the writing connection', async () => {
    const file = path.join(dir, 'c.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(DB_LIMITS.fallbackCheckpointPages);
    db.exec('CREATE TABLE t (x TEXT)');
    const before = fs.statSync(file).size;
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(4000)); // ~600 WAL frames, far below the fallback mark
    const deadline = Date.now() + 5000;
    // Committed pages stay in the WAL until a checkpoint copies them, so growth by 300 * 4000 =
    // 1,200,000 bytes means one ran. On a timeout the loop just ends and the expectation below
    // fails.
    while (fs.statSync(file).size < before + 300 * 4000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, DB_LIMITS.checkpointIntervalMs));
    }
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(before + 300 * 4000);
    db.close();
  });

  it('keeps the WAL as long as it grew when it starts over under load, so the writing connection cuts nothing then', () => {
    const file = path.join(dir, 'e.sqlite');
    const db = openDatabase(file, { backgroundCheckpoints: false });
    db.pragma('wal_autocheckpoint = 0'); // the restart below is this test's, at the size it chooses
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    const write = (n: number) => writeTransaction(db, () => {
      for (let i = 0; i < n; i++) insert.run('x'.repeat(4000));
    });
    write(6000); // some 24 MB of WAL: past the old 16 MB cut, below the fallback mark's 160 MB
    const grown = fs.statSync(`${file}-wal`).size;
    expect(grown).toBeGreaterThan(20 * 1024 * 1024);
    expect(db.pragma('wal_checkpoint(PASSIVE)')).toEqual([{ busy: 0, log: expect.any(Number), checkpointed: expect.any(Number) }]);
    write(1); // starts the WAL over; the commit is where SQLite would cut it to journal_size_limit
    // New frames overwrite the file from its start, so the length holds as long as
    // journal_size_limit is not below it.
    expect(fs.statSync(`${file}-wal`).size).toBe(grown);
    db.close();
  });

  it('takes the checkpoints and the cut of the WAL for no commit elsewhere; another connection\'s commit is one', async () => {
    const file = path.join(dir, 'd.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(4000));
    // Taken after this connection's inserts and before the wait, so a cut that looked like a
    // foreign commit would move it.
    const mark = changedElsewhereMark(db);
    const deadline = Date.now() + 10_000;
    while (fs.statSync(`${file}-wal`).size > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, DB_LIMITS.checkpointIntervalMs));
    }
    expect(fs.statSync(`${file}-wal`).size).toBe(0); // copied back and cut while the connection is open
    await new Promise((r) => setImmediate(r));
    expect(changedElsewhereMark(db)).toBe(mark);
    const other = openDatabase(file, { backgroundCheckpoints: false });
    other.prepare('INSERT INTO t VALUES (?)').run('y');
    other.close();
    // The mark read above is held until the loop runs its immediates; this one is queued behind
    // the one that drops it, so the next read asks SQLite again.
    await new Promise((r) => setImmediate(r));
    expect(changedElsewhereMark(db)).not.toBe(mark);
    db.close();
  });
});
