// Moving a single-machine data folder onto the several-node setup: everything the SQLite store and
// the files folder hold is copied into PostgreSQL and the S3 bucket, under the same ids, hashes,
// blob names and download tokens (so stored links and passwords keep working), then both sides are
// read again and compared collection by collection.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { Accounts } from './accounts';
import { Analytics } from './analytics';
import { COLLECTIONS, type CollectionName } from '../shared/protocol';
import { dataPaths, type S3Settings } from './config';
import { DocumentService } from './documents';
import { FolderBlobs, S3Blobs, Storage, type BlobStore } from './storage';
import { PG_LIMITS } from './limits';
import { openStore, type Store, type TxRunner } from './store';

/** Rows per transaction on the target. */
const BATCH = 500;

export interface CopyCheck {
  collection: string;
  source: number;
  target: number;
  /** Order-independent digest of every row (and, for files, of their bytes) on each side. */
  sourceSum: string;
  targetSum: string;
  ok: boolean;
}

interface Side {
  store: Store;
  accounts: Accounts;
  docs: DocumentService;
  storage: Storage;
  analytics: Analytics;
}

async function openSide(store: Store, keyFile: string, blobs: BlobStore): Promise<Side> {
  const accounts = await Accounts.open(store, { keyFile });
  const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
  return { store, accounts, docs, storage: await Storage.open(store, blobs), analytics: await Analytics.open(store) };
}

/** Hashes each row on its own and the sorted row hashes together, so row order does not matter. */
class Digest {
  private rows: string[] = [];
  add(...parts: Array<string | number | null>): void {
    this.rows.push(crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex'));
  }
  get count(): number {
    return this.rows.length;
  }
  done(): string {
    return crypto.createHash('sha256').update(this.rows.sort().join('\n')).digest('hex').slice(0, 16);
  }
}

async function bytesHash(stream: Readable): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of stream) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function digests(side: Side): Promise<Map<string, Digest>> {
  const out = new Map<string, Digest>();
  for (const c of COLLECTIONS) {
    const d = new Digest();
    for await (const r of side.docs.adminScan(c)) d.add(r.id, canonical(r.data));
    out.set(`documents/${c}`, d);
  }
  const accounts = new Digest();
  for await (const a of side.accounts.scanRows()) {
    accounts.add(a.uid, a.email, a.email_norm, a.password_hash, a.display_name, a.photo_url, a.phone_number, Number(a.email_verified), a.created_by, Number(a.created_at));
  }
  out.set('accounts', accounts);
  const files = new Digest();
  for await (const f of side.storage.scanRows()) {
    files.add(f.path, f.uid, f.content_type, Number(f.size), f.blob, f.token, await bytesHash(await side.storage.blobs.read(f.blob)));
  }
  out.set('files', files);
  const events = new Digest();
  for await (const e of side.analytics.events()) events.add(e.id, e.time, e.uid, e.name, JSON.stringify(e.params));
  out.set('analytics', events);
  return out;
}

/** The stored JSON text with its keys in one order, so the same document digests alike on both. */
function canonical(text: string): string {
  const sort = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sort)
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sort((v as Record<string, unknown>)[k])]))
        : v;
  return JSON.stringify(sort(JSON.parse(text)));
}

async function batched<T>(items: AsyncIterable<T>, store: Store, write: (tx: TxRunner, item: T) => Promise<void>) {
  let batch: T[] = [];
  const flush = async () => {
    const rows = batch;
    batch = [];
    if (rows.length) await store.transaction(async (tx) => {
      for (const r of rows) await write(tx, r);
    });
  };
  for await (const item of items) {
    batch.push(item);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

export class CopyRefused extends Error {}

/**
 * Copies the data folder's store and files into the PostgreSQL database and S3 bucket given, and
 * compares both sides. Refuses a target that already holds accounts or documents: a copy merged
 * into live data could not be checked. `progress` hears of each step.
 */
export async function copyToPostgres(
  opts: { dataDir: string; databaseUrl: string; s3: S3Settings },
  progress: (line: string) => void = () => {},
): Promise<CopyCheck[]> {
  const paths = dataPaths(opts.dataDir);
  const sourceStore = await openStore({ databaseUrl: null, sqliteFile: paths.database, backgroundCheckpoints: false });
  const targetStore = await openStore({ databaseUrl: opts.databaseUrl, sqliteFile: '', dbTimeoutMs: PG_LIMITS.consoleTimeoutMs });
  const s3 = new S3Blobs(opts.s3);
  try {
    const source = await openSide(sourceStore, paths.idTokenKey, new FolderBlobs(paths.files));
    const target = await openSide(targetStore, paths.idTokenKey, s3);
    const held = await targetStore.get<{ n: number }>('SELECT (SELECT count(*) FROM documents) + (SELECT count(*) FROM auth_accounts) AS n');
    if (Number(held!.n) > 0) throw new CopyRefused('the target database already holds accounts or documents; copy into an empty one');

    progress('accounts');
    for await (const row of source.accounts.scanRows()) await target.accounts.importRow(row);
    for (const c of COLLECTIONS) {
      progress(`documents/${c}`);
      await batched(source.docs.adminScan(c), targetStore, (tx, r) => target.docs.importRaw(tx, c as CollectionName, r.id, r.data));
    }
    progress('files');
    for await (const f of source.storage.scanRows()) {
      await s3.put(f.blob, [await readAll(await source.storage.blobs.read(f.blob))], f.content_type);
      await target.storage.importRow(f);
    }
    progress('analytics');
    for await (const e of source.analytics.events()) await target.analytics.importEvent(e);
    await target.analytics.afterImport();
    // The planner's statistics and the visibility map at once, rather than at autovacuum's next
    // round: until then counts over the copied collections read every row.
    progress('vacuum');
    await targetStore.run('VACUUM ANALYZE');

    progress('checking');
    const [a, b] = await Promise.all([digests(source), digests(target)]);
    return [...a.entries()].map(([collection, d]) => {
      const t = b.get(collection)!;
      const sourceSum = d.done();
      const targetSum = t.done();
      return { collection, source: d.count, target: t.count, sourceSum, targetSum, ok: d.count === t.count && sourceSum === targetSum };
    });
  } finally {
    await s3.close();
    await targetStore.close();
    await sourceStore.close();
  }
}
