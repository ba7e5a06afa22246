// The store interface as the services use it: transactions that many callers start at once, and
// statements arriving while one runs.
import type { Store } from './store';
import { openTestStore, TEST_STORES } from '../test_support/testing';

describe.each(TEST_STORES)('the %s store', (kind) => {
  let store: Store;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, close } = await openTestStore(kind));
    // The key is the primary key, so a row inserted twice would fail its statement instead of
    // quietly raising the count checked below.
    await store.migrate('test_1', { sqlite: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)', postgres: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)' });
  });
  afterAll(() => close());

  it('keeps transactions started together apart, and statements out of them', async () => {
    const work: Promise<unknown>[] = [];
    // Nothing is awaited in the loop, so all 80 calls are under way together; on SQLite the later
    // ones queue on the lock the first transaction takes.
    for (let i = 0; i < 40; i++) {
      work.push(
        store.transaction(async (tx) => {
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`a${i}`, i]);
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`b${i}`, i]);
        }),
      );
      work.push(store.run('INSERT INTO t (k, v) VALUES (?, ?)', [`c${i}`, i]));
    }
    // One that fails takes only its own rows back.
    work.push(
      store
        .transaction(async (tx) => {
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['x', 1]);
          throw new Error('changed my mind');
        })
        .catch((err: Error) => err.message),
    );
    // Results keep the order of the pushes, so the last is the failed transaction's message, which
    // its catch turned into a value; a rejection would end the wait early.
    const results = await Promise.all(work);
    expect(results.at(-1)).toBe('changed my mind');
    const rows = await store.all<{ k: string }>('SELECT k FROM t');
    // 40 rounds of three rows (a, b and c) make 120.
    expect(rows.length).toBe(120);
    expect(rows.some((r) => r.k === 'x')).toBe(false);
  });

  it('refuses the store itself inside a transaction on SQLite, where it would wait for itself', async () => {
    // On PostgreSQL the inner get takes a second pooled connection, and the body, having sent
    // nothing through its transaction, causes no BEGIN or COMMIT.
    const inside = store.transaction(async () => store.get('SELECT 1 AS n'));
    if (kind === 'sqlite') await expect(inside).rejects.toThrow(/instead of its transaction/);
    else await expect(inside).resolves.toEqual({ n: 1 });
  });
});
