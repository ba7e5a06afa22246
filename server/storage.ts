// Stored files: the bytes live in the data folder under random names (an object path never becomes a
// file-system path), the table maps object paths to them with their type and download token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime';
import { FILES_PATH, UPLOAD_PATH, type WireError, type WireUploadResult } from '../shared/protocol';
import type { Accounts } from './accounts';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from './config';
import { ServerError, toWire, UnavailableError } from './errors';
import { HTTP_LIMITS, STORAGE_LIMITS } from './limits';
import { rowsInKeyOrder, type SqlRunner, type Store } from './store';

export interface FileRow {
  path: string;
  uid: string;
  content_type: string;
  size: number;
  blob: string;
  token: string;
  updated_at: number;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The path's segments, or a ServerError for anything that could climb out or be read two ways. */
export function checkObjectPath(objectPath: string): string[] {
  const bad = (why: string) => new ServerError('invalid-argument', `Invalid object path: ${why}.`);
  if (typeof objectPath !== 'string' || objectPath === '') throw bad('missing');
  if (objectPath.length > STORAGE_LIMITS.maxObjectPathChars) throw bad('too long');
  // eslint-disable-next-line no-control-regex -- NUL and other control characters are what this keeps out
  if (/[\\%\u0000-\u001f\u007f]/.test(objectPath)) throw bad('forbidden character');
  if (objectPath.includes('..')) throw bad('".." is not allowed');
  const segments = objectPath.split('/');
  for (const s of segments) {
    if (!SEGMENT.test(s) || s.length > STORAGE_LIMITS.maxSegmentChars) throw bad('each part is letters, digits, "-", "_" or "."');
  }
  return segments;
}

/** Uploads go below "users/<uid>/uploads/" of the uploader only. */
export function checkUploadPath(objectPath: string, uid: string): string[] {
  const segments = checkObjectPath(objectPath);
  if (segments.length < 4 || segments[0] !== 'users' || segments[1] !== uid || segments[2] !== 'uploads') {
    throw new ServerError('permission-denied', 'Uploads go below users/<your uid>/uploads/.');
  }
  return segments;
}

/**
 * The content type an upload is stored with: one it carries must be allowed and the one its
 * extension names. The app uploads a path whose extension it cannot type without one: such bytes
 * are kept as opaque data, which a browser never renders (they are served with nosniff).
 */
export function checkContentType(objectPath: string, given: string | undefined): string {
  const type = (given ?? '').split(';')[0].trim().toLowerCase();
  if (type === '') return STORAGE_LIMITS.untypedContentType;
  if (!(STORAGE_LIMITS.allowedContentTypes as readonly string[]).includes(type)) {
    throw new ServerError('invalid-argument', `Content type "${type}" is not accepted.`, 415);
  }
  if (mime.getType(objectPath) !== type) {
    throw new ServerError('invalid-argument', `Content type "${type}" does not match the file's extension.`, 415);
  }
  return type;
}

/** Where the bytes of stored files live, under names the server makes up. */
export interface BlobStore {
  /** Stores the bytes durably under `name` (new each time). When `chunks` throws, nothing stays
   *  stored and the error goes on. */
  put(name: string, chunks: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>, contentType: string): Promise<void>;
  /** The bytes, or the inclusive byte range of them. */
  read(name: string, range?: { start: number; end: number }): Promise<Readable>;
  remove(name: string): Promise<void>;
  /** Resolves when the place can be read and written, by the deadline; rejects otherwise. */
  check(timeoutMs: number): Promise<void>;
  /** Everything kept, for the sweep: stored bytes, and the temporary files of uploads under way
   *  (or cut off by a crash). */
  entries(): AsyncIterable<BlobEntry>;
}

export interface BlobEntry {
  name: string;
  /** Epoch ms of the last write. */
  modifiedAt: number;
  /** A file an upload writes before it is complete; never named by the index. */
  temporary: boolean;
  remove(): Promise<void>;
}

/** Whether an error from the S3 client means the store is out of reach or did not answer in time,
 *  rather than refusing the request: no answer at all, a server error, a missing bucket. */
function isS3Outage(err: unknown): boolean {
  const e = err as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } } | null;
  if (!e) return false;
  const status = e.$metadata?.httpStatusCode;
  if (e.name === 'NoSuchKey' || e.name === 'NotFound') return status === undefined;
  return status === undefined || status >= 500 || e.name === 'NoSuchBucket';
}

async function onS3<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw isS3Outage(err) ? new UnavailableError('file storage', err) : err;
  }
}

/** Files in the data folder, two hex characters of fan-out. */
export class FolderBlobs implements BlobStore {
  constructor(private dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(name: string) {
    return path.join(this.dir, name.slice(0, 2), name);
  }

  async put(name: string, chunks: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>): Promise<void> {
    const file = this.file(name);
    const tmp = `${file}.tmp`;
    let handle: fs.promises.FileHandle | null = null;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      handle = await fs.promises.open(tmp, 'wx', 0o600);
      for await (const chunk of chunks) await handle.write(chunk);
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await handle?.close().catch(() => {});
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  async read(name: string, range?: { start: number; end: number }): Promise<Readable> {
    return fs.createReadStream(this.file(name), range);
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.file(name), { force: true });
  }

  async check(): Promise<void> {
    await fs.promises.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
  }

  async *entries(): AsyncIterable<BlobEntry> {
    for (const fan of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      if (!fan.isDirectory()) continue;
      const sub = path.join(this.dir, fan.name);
      for (const f of await fs.promises.readdir(sub).catch(() => [] as string[])) {
        const file = path.join(sub, f);
        const st = await fs.promises.stat(file).catch(() => null);
        if (!st?.isFile()) continue;
        const temporary = f.endsWith('.tmp');
        yield { name: temporary ? f.slice(0, -4) : f, modifiedAt: st.mtimeMs, temporary, remove: () => fs.promises.rm(file, { force: true }) };
      }
    }
  }
}

/**
 * The SDK release in the lock file runs on Node 20 and 22 alike, yet on 20 it warns at every start
 * that its later releases will not: which Node to run is the README's to say, so the SDK's own
 * switch turns that warning off, unless the operator set the switch otherwise.
 */
export function quietSdkNodeWarning(env: NodeJS.ProcessEnv = process.env): void {
  env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
}

/** Objects in an S3 bucket, through the calls every S3-compatible store serves (put, ranged get,
 *  delete), so any node can serve what another stored. */
export class S3Blobs implements BlobStore {
  // The SDK is large; a server that keeps its files in the data folder never loads it.
  private readonly sdk = import('@aws-sdk/client-s3');
  private readonly client: Promise<S3Client>;

  constructor(
    private settings: S3Settings,
    limits: S3TimeLimits = STORAGE_LIMITS,
  ) {
    quietSdkNodeWarning();
    this.client = this.sdk.then(
      ({ S3Client }) =>
        new S3Client({
          endpoint: settings.endpoint,
          region: settings.region,
          forcePathStyle: settings.forcePathStyle,
          credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
          // A store that stops answering fails the request well inside the app's own wait.
          requestHandler: { connectionTimeout: limits.s3ConnectTimeoutMs, requestTimeout: limits.s3IdleTimeoutMs, throwOnRequestTimeout: true },
          maxAttempts: limits.s3Attempts,
        }),
    );
  }

  private key(name: string) {
    return `files/${name.slice(0, 2)}/${name}`;
  }

  async put(name: string, chunks: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>, contentType: string): Promise<void> {
    // A plain PutObject needs its length first; uploads are small enough (size limit) to gather.
    const parts: Buffer[] = [];
    for await (const chunk of chunks) parts.push(Buffer.from(chunk));
    const bytes = Buffer.concat(parts);
    const { PutObjectCommand } = await this.sdk;
    const client = await this.client;
    await onS3(() =>
      client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Body: bytes, ContentType: contentType, ContentLength: bytes.length })),
    );
  }

  async read(name: string, range?: { start: number; end: number }): Promise<Readable> {
    const { GetObjectCommand } = await this.sdk;
    const client = await this.client;
    const res = await onS3(() =>
      client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Range: range ? `bytes=${range.start}-${range.end}` : undefined })),
    );
    return res.Body as Readable;
  }

  async remove(name: string): Promise<void> {
    const { DeleteObjectCommand } = await this.sdk;
    const client = await this.client;
    await onS3(() => client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) })));
  }

  async check(timeoutMs: number): Promise<void> {
    const { HeadBucketCommand } = await this.sdk;
    const client = await this.client;
    await onS3(() => client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal: AbortSignal.timeout(timeoutMs) }));
  }

  async *entries(): AsyncIterable<BlobEntry> {
    const { ListObjectsV2Command } = await this.sdk;
    const client = await this.client;
    let token: string | undefined;
    do {
      const page = await onS3(() => client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: 'files/', ContinuationToken: token })));
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').split('/').pop() ?? '';
        if (!name) continue;
        yield { name, modifiedAt: o.LastModified?.getTime() ?? Date.now(), temporary: false, remove: () => this.remove(name) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    (await this.client).destroy();
  }
}

export type S3TimeLimits = Record<'s3ConnectTimeoutMs' | 's3IdleTimeoutMs' | 's3Attempts', number>;

export function openBlobs(s3: S3Settings | null, dir: string, limits?: Partial<S3TimeLimits>): BlobStore {
  return s3 ? new S3Blobs(s3, { ...STORAGE_LIMITS, ...limits }) : new FolderBlobs(dir);
}

export interface StoredObject {
  blob: string;
  contentType: string;
  size: number;
  etag: string;
}

export interface StorageOptions {
  /** Bytes one account may keep stored. */
  quotaBytes?: number;
}

const tooLarge = () => new ServerError('resource-exhausted', `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.`);

export class Storage {
  private readonly quotaBytes: number;
  /** Bytes of uploads under way, per account, so uploads sent at once cannot all fit one quota. */
  private readonly receiving = new Map<string, number>();

  private constructor(
    private store: Store,
    readonly blobs: BlobStore,
    opts: StorageOptions,
  ) {
    this.quotaBytes = opts.quotaBytes ?? STORAGE_LIMITS.defaultQuotaBytes;
  }

  static async open(store: Store, blobs: BlobStore, opts: StorageOptions = {}): Promise<Storage> {
    const schema = `CREATE TABLE storage_files (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        blob TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`;
    await store.migrate('storage_1', { sqlite: schema, postgres: schema });
    const byUid = 'CREATE INDEX storage_files_uid ON storage_files (uid)';
    await store.migrate('storage_2', { sqlite: byUid, postgres: byUid });
    // The sweep asks which of the blobs it finds are named by a row.
    const byBlob = 'CREATE INDEX storage_files_blob ON storage_files (blob)';
    await store.migrate('storage_3', { sqlite: byBlob, postgres: byBlob });
    return new Storage(store, blobs, opts);
  }

  /**
   * Removes what a crash (or a failure half-way) left behind: temporary files older than the
   * upload time limit, and blobs no index row names that are older than STORAGE_LIMITS.orphanAgeMs
   * (an upload stores its bytes a moment before its row, so a young one may be on its way). A blob
   * goes only once the index said it does not name it.
   */
  async sweep(now = Date.now()): Promise<{ temporary: number; orphans: number }> {
    let temporary = 0;
    let orphans = 0;
    let batch: BlobEntry[] = [];
    const settle = async () => {
      const names = batch.map((e) => e.name);
      const known = new Set(
        (await this.store.all<{ blob: string }>(`SELECT blob FROM storage_files WHERE blob IN (${names.map(() => '?').join(', ')})`, names)).map((r) => r.blob),
      );
      for (const e of batch) {
        if (known.has(e.name)) continue;
        await e.remove();
        orphans++;
      }
      batch = [];
    };
    for await (const e of this.blobs.entries()) {
      if (e.temporary) {
        if (now - e.modifiedAt > HTTP_LIMITS.uploadBodyTimeoutMs) {
          await e.remove();
          temporary++;
        }
      } else if (now - e.modifiedAt > STORAGE_LIMITS.orphanAgeMs) {
        batch.push(e);
        if (batch.length >= STORAGE_LIMITS.sweepBatch) await settle();
      }
    }
    if (batch.length > 0) await settle();
    return { temporary, orphans };
  }

  /** Sweeps now and every STORAGE_LIMITS.sweepIntervalMs until the returned function is called. */
  startSweeping(log: Pick<import('pino').Logger, 'info' | 'warn'>): () => void {
    const run = () =>
      this.sweep().then(
        (r) => {
          if (r.temporary + r.orphans > 0) log.info(r, 'removed files left behind');
        },
        (err: Error) => log.warn({ err: { message: err.message } }, 'sweep of files left behind failed; it runs again later'),
      );
    void run();
    const timer = setInterval(() => void run(), STORAGE_LIMITS.sweepIntervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Bytes the account keeps stored, apart from what it keeps at `objectPath` (an upload there
   *  replaces it). */
  private async used(db: Pick<SqlRunner, 'get'>, uid: string, objectPath: string): Promise<number> {
    const row = await db.get<{ n: number | string }>('SELECT COALESCE(SUM(size), 0) AS n FROM storage_files WHERE uid = ? AND path <> ?', [uid, objectPath]);
    return Number(row!.n);
  }

  private quotaError() {
    return new ServerError('quota-exceeded', `This account's storage quota (${Math.floor(this.quotaBytes / 1048576)} MB) is used up.`);
  }

  /**
   * Stores the bytes (already checked by the caller) as they arrive, without holding up the thread
   * that answers requests, and gives the object's download URL. The upload is cut off as soon as it
   * passes the size limit or the account's quota; a failure of any kind leaves nothing stored.
   * A new upload to a path gets a new token, so a cached old URL never shows the new bytes.
   */
  async put(
    uid: string,
    objectPath: string,
    contentType: string,
    body: AsyncIterable<Buffer | Uint8Array> | Buffer,
    /** Whether a body of this many bytes arrived whole (a client that went away ends it early). */
    isComplete: (size: number) => boolean = () => true,
  ): Promise<WireUploadResult> {
    const usedBefore = await this.used(this.store, uid, objectPath);
    if (this.quotaBytes - usedBefore - (this.receiving.get(uid) ?? 0) <= 0) throw this.quotaError();
    const blob = crypto.randomBytes(16).toString('hex');
    const token = crypto.randomBytes(32).toString('base64url');
    let size = 0;
    const receiving = this.receiving;
    const quotaBytes = this.quotaBytes;
    const quotaError = () => this.quotaError();
    async function* checked() {
      for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
        if (size + chunk.length > STORAGE_LIMITS.maxUploadBytes) throw tooLarge();
        // `receiving` already holds this upload's bytes so far, so the room left is for this chunk.
        if (quotaBytes - usedBefore - (receiving.get(uid) ?? 0) < chunk.length) throw quotaError();
        size += chunk.length;
        receiving.set(uid, (receiving.get(uid) ?? 0) + chunk.length);
        yield chunk;
      }
      if (!isComplete(size)) throw new ServerError('invalid-argument', 'The upload ended before its last byte.');
    }
    try {
      // The bytes are durable before the index names them, so a listed file always has its bytes.
      await this.blobs.put(blob, checked(), contentType);
    } finally {
      const left = (this.receiving.get(uid) ?? 0) - size;
      if (left > 0) this.receiving.set(uid, left);
      else this.receiving.delete(uid);
    }
    let previous: FileRow | undefined;
    try {
      previous = await this.writeIndex({ path: objectPath, uid, content_type: contentType, size, blob, token }, true);
    } catch (err) {
      await this.blobs.remove(blob).catch(() => {});
      throw err;
    }
    if (previous) await this.blobs.remove(previous.blob).catch(() => {});
    return { path: objectPath, contentType, size, downloadURL: downloadUrl(objectPath, token) };
  }

  private writeIndex(row: Omit<FileRow, 'updated_at'>, withinQuota = false): Promise<FileRow | undefined> {
    return this.store.transaction(async (tx) => {
      if (withinQuota) {
        // Judged again inside the write: another upload may have finished meanwhile (on PostgreSQL,
        // on another node too, hence one account's uploads take turns here).
        if (this.store.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`storage:${row.uid}`]);
        if ((await this.used(tx, row.uid, row.path)) + row.size > this.quotaBytes) throw this.quotaError();
      }
      // Locked on PostgreSQL, so of two uploads to one path at once each retires the other's bytes.
      const old = await tx.get<FileRow>(`SELECT * FROM storage_files WHERE path = ?${this.store.kind === 'postgres' ? ' FOR UPDATE' : ''}`, [row.path]);
      const now = Date.now();
      await tx.run(
        `INSERT INTO storage_files (path, uid, content_type, size, blob, token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, content_type = excluded.content_type,
           size = excluded.size, blob = excluded.blob, token = excluded.token, updated_at = excluded.updated_at`,
        [row.path, row.uid, row.content_type, row.size, row.blob, row.token, now, now],
      );
      return old;
    });
  }

  /** The stored object when `token` is its download token; null otherwise (unknown path alike). */
  async open(objectPath: string, token: string): Promise<StoredObject | null> {
    const row = await this.store.get<FileRow>('SELECT * FROM storage_files WHERE path = ?', [objectPath]);
    if (!row) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(row.token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
    return { blob: row.blob, contentType: row.content_type, size: Number(row.size), etag: `"${row.blob}"` };
  }

  /** Every index row in path order: for copying a data folder. */
  scanRows(pageSize = 1000): AsyncGenerator<FileRow> {
    return rowsInKeyOrder<FileRow>(this.store, 'SELECT * FROM storage_files WHERE path > ? ORDER BY path LIMIT ?', [], (r) => r.path, pageSize);
  }

  /** Writes an index row as it is (same blob name and token, so stored links keep working). */
  async importRow(row: FileRow): Promise<void> {
    await this.writeIndex(row);
  }

  async count(): Promise<number> {
    return Number((await this.store.get<{ n: number }>('SELECT count(*) AS n FROM storage_files'))!.n);
  }
}

export function downloadUrl(objectPath: string, token: string): string {
  return `${FILES_PATH}/${objectPath.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

/** Fastify's own refusals of a request (a body past its limit, a malformed one) in the one error model. */
function asServerError(err: Error & { statusCode?: number; code?: string }): unknown {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ServerError('resource-exhausted', `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.`);
  if (!(err instanceof ServerError) && err.statusCode && err.statusCode < 500) return new ServerError('invalid-argument', err.message, err.statusCode);
  return err;
}

function sendError(reply: FastifyReply, status: number, error: WireError) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error });
}

export interface StorageRouteDeps {
  storage: Storage;
  accounts: Accounts;
  /** False when the account's "users" document says it is not active. */
  isActive: (uid: string) => Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyRequest {
    uploader?: { uid: string; objectPath: string; contentType: string };
  }
}

export function registerStorageRoutes(app: FastifyInstance, deps: StorageRouteDeps) {
  app.register(async (scope) => {
    // The body reaches the handler as a stream, which writes it to disk as it arrives.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      // A body refused part-way is not read to its end: the connection cannot carry another request.
      if (!req.raw.complete) reply.header('Connection', 'close');
      const operation = req.method === 'POST' ? 'upload' : 'download';
      const { status, error, report } = toWire(asServerError(err));
      if (report) scope.log[report.level](report.detail, `${operation} failed${report.why}`);
      if (status === 503) reply.header('Retry-After', String(STORAGE_LIMITS.retryAfterSeconds));
      return sendError(reply, status, error);
    });

    // Everything that can refuse an upload is decided before its bytes are read.
    const checkUpload = async (req: FastifyRequest) => {
      const auth = req.headers.authorization ?? '';
      const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(auth);
      const claims = m ? await deps.accounts.verifyIdToken(m[1]) : null;
      if (!claims) throw new ServerError('unauthenticated', 'A valid ID token is required.');
      if (!(await deps.isActive(claims.uid))) throw new ServerError('permission-denied', 'This account is not active.');
      const objectPath = String((req.query as Record<string, unknown>).path ?? '');
      checkUploadPath(objectPath, claims.uid);
      const contentType = checkContentType(objectPath, req.headers['content-type']);
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > STORAGE_LIMITS.maxUploadBytes) {
        throw new ServerError('resource-exhausted', `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.`);
      }
      req.uploader = { uid: claims.uid, objectPath, contentType };
    };

    scope.post(UPLOAD_PATH, { onRequest: checkUpload }, async (req, reply) => {
      const u = req.uploader!;
      const body = req.body as AsyncIterable<Buffer> | undefined;
      let aborted = false;
      req.raw.once('aborted', () => (aborted = true));
      const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
      const whole = (size: number) => !aborted && (declared === null || size === declared);
      const result = await deps.storage.put(u.uid, u.objectPath, u.contentType, body ?? Buffer.alloc(0), whole);
      return reply.header('Cache-Control', 'no-store').send(result);
    });

    scope.get(`${FILES_PATH}/*`, async (req, reply) => {
      const objectPath = (req.params as Record<string, string>)['*'] ?? '';
      const token = String((req.query as Record<string, unknown>).token ?? '');
      try {
        checkObjectPath(objectPath);
      } catch {
        return sendError(reply, 404, { code: 'not-found', message: 'No such file.' });
      }
      const found = token ? await deps.storage.open(objectPath, token) : null;
      if (!found) return sendError(reply, 403, { code: 'permission-denied', message: 'A valid download token is required.' });
      return sendFile(req, reply, deps.storage.blobs, found);
    });
  });
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, blobs: BlobStore, f: StoredObject) {
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  // The headers of a file go out only once its bytes are on their way: a store out of reach is
  // answered as an error of its own, not as a broken photo.
  let body: Readable | null = null;
  if (req.headers['if-none-match'] !== f.etag) {
    const span = range && (range[1] !== '' || range[2] !== '') ? byteSpan(range, f.size) : null;
    if (span !== 'unsatisfiable') body = await blobs.read(f.blob, span ?? undefined);
  }
  reply
    .header('Content-Type', f.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', `private, max-age=${STORAGE_LIMITS.downloadCacheSeconds}, immutable`)
    .header('ETag', f.etag)
    .header('Accept-Ranges', 'bytes');
  if (req.headers['if-none-match'] === f.etag) return reply.code(304).send();
  // One byte range, which is what video players ask for when they seek.
  if (range && (range[1] !== '' || range[2] !== '')) {
    const span = byteSpan(range, f.size);
    if (span === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${f.size}`).send();
    return reply
      .code(206)
      .header('Content-Range', `bytes ${span.start}-${span.end}/${f.size}`)
      .header('Content-Length', span.end - span.start + 1)
      .send(body);
  }
  return reply.header('Content-Length', f.size).send(body);
}

function byteSpan(range: RegExpExecArray, size: number): { start: number; end: number } | 'unsatisfiable' {
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}
