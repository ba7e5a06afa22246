// Stored files: the bytes live in the data folder under random names (an object path never becomes a
// file-system path), the table maps object paths to them with their type and download token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime';
import { FILES_PATH, UPLOAD_PATH, type WireError, type WireUploadResult } from '../src/cloud/local/protocol';
import type { Accounts } from './accounts';
import { migrate, writeTransaction } from './db';
import { DISK_FULL_MESSAGE, isDiskFull } from './faults';
import { STORAGE_LIMITS } from './limits';

export class StorageError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

interface FileRow {
  path: string;
  uid: string;
  content_type: string;
  size: number;
  blob: string;
  token: string;
  updated_at: number;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The path's segments, or a StorageError for anything that could climb out or be read two ways. */
export function checkObjectPath(objectPath: string): string[] {
  const bad = (why: string) => new StorageError(400, 'invalid-argument', `Invalid object path: ${why}.`);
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
    throw new StorageError(403, 'permission-denied', 'Uploads go below users/<your uid>/uploads/.');
  }
  return segments;
}

/** The content type an upload must carry: allowed, and the one its extension names. */
export function checkContentType(objectPath: string, given: string | undefined): string {
  const type = (given ?? '').split(';')[0].trim().toLowerCase();
  if (!(STORAGE_LIMITS.allowedContentTypes as readonly string[]).includes(type)) {
    throw new StorageError(415, 'invalid-argument', `Content type "${type}" is not accepted.`);
  }
  if (mime.getType(objectPath) !== type) {
    throw new StorageError(415, 'invalid-argument', `Content type "${type}" does not match the file's extension.`);
  }
  return type;
}

export interface StorageOptions {
  /** Bytes one account may keep stored. */
  quotaBytes?: number;
}

const tooLarge = () => new StorageError(413, 'resource-exhausted', `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.`);

export class Storage {
  private readonly st;
  private readonly quotaBytes: number;
  /** Bytes of uploads under way, per account, so uploads sent at once cannot all fit one quota. */
  private readonly receiving = new Map<string, number>();

  constructor(
    private db: Database.Database,
    private dir: string,
    opts: StorageOptions = {},
  ) {
    this.quotaBytes = opts.quotaBytes ?? STORAGE_LIMITS.defaultQuotaBytes;
    migrate(
      db,
      'storage_1',
      `CREATE TABLE storage_files (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        blob TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
    );
    migrate(db, 'storage_2', 'CREATE INDEX storage_files_uid ON storage_files (uid)');
    fs.mkdirSync(dir, { recursive: true });
    this.st = {
      get: db.prepare<[string], FileRow>('SELECT * FROM storage_files WHERE path = ?'),
      used: db.prepare<[string, string], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM storage_files WHERE uid = ? AND path <> ?'),
      upsert: db.prepare(
        `INSERT INTO storage_files (path, uid, content_type, size, blob, token, created_at, updated_at)
         VALUES (@path, @uid, @content_type, @size, @blob, @token, @now, @now)
         ON CONFLICT(path) DO UPDATE SET uid = excluded.uid, content_type = excluded.content_type,
           size = excluded.size, blob = excluded.blob, token = excluded.token, updated_at = excluded.updated_at`,
      ),
    };
  }

  private blobFile(blob: string) {
    return path.join(this.dir, blob.slice(0, 2), blob);
  }

  /** Bytes the account may still store at `objectPath` (what it keeps there now is given back). */
  private room(uid: string, objectPath: string): number {
    return this.quotaBytes - this.st.used.get(uid, objectPath)!.n - (this.receiving.get(uid) ?? 0);
  }

  private quotaError() {
    return new StorageError(413, 'resource-exhausted', `This account's storage quota (${Math.floor(this.quotaBytes / 1048576)} MB) is used up.`);
  }

  /**
   * Streams the bytes (already checked by the caller) to a temporary file, off the thread that
   * answers requests, and gives the object's download URL. The upload is cut off as soon as it
   * passes the size limit or the account's quota; a failure of any kind removes what was written.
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
    if (this.room(uid, objectPath) <= 0) throw this.quotaError();
    const blob = crypto.randomBytes(16).toString('hex');
    const token = crypto.randomBytes(32).toString('base64url');
    const file = this.blobFile(blob);
    const tmp = `${file}.tmp`;
    let size = 0;
    const count = (n: number) => {
      size += n;
      this.receiving.set(uid, (this.receiving.get(uid) ?? 0) + n);
    };
    let handle: fs.promises.FileHandle | null = null;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      handle = await fs.promises.open(tmp, 'wx', 0o600);
      for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
        if (size + chunk.length > STORAGE_LIMITS.maxUploadBytes) throw tooLarge();
        // `receiving` already holds this upload's bytes so far, so the room left is for this chunk.
        if (this.room(uid, objectPath) < chunk.length) throw this.quotaError();
        count(chunk.length);
        await handle.write(chunk);
      }
      if (!isComplete(size)) throw new StorageError(400, 'invalid-argument', 'The upload ended before its last byte.');
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await handle?.close().catch(() => {});
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw err;
    } finally {
      const left = (this.receiving.get(uid) ?? 0) - size;
      if (left > 0) this.receiving.set(uid, left);
      else this.receiving.delete(uid);
    }
    let previous: FileRow | undefined;
    try {
      previous = writeTransaction(this.db, () => {
        const old = this.st.get.get(objectPath);
        // Judged again inside the write: another upload may have finished meanwhile.
        if (this.st.used.get(uid, objectPath)!.n + size > this.quotaBytes) throw this.quotaError();
        this.st.upsert.run({ path: objectPath, uid, content_type: contentType, size, blob, token, now: Date.now() });
        return old;
      });
    } catch (err) {
      await fs.promises.rm(file, { force: true }).catch(() => {});
      throw err;
    }
    if (previous) await fs.promises.rm(this.blobFile(previous.blob), { force: true }).catch(() => {});
    return { path: objectPath, contentType, size, downloadURL: downloadUrl(objectPath, token) };
  }

  /** The stored object when `token` is its download token; null otherwise (unknown path alike). */
  open(objectPath: string, token: string): { file: string; contentType: string; size: number; etag: string } | null {
    const row = this.st.get.get(objectPath);
    if (!row) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(row.token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
    return { file: this.blobFile(row.blob), contentType: row.content_type, size: row.size, etag: `"${row.blob}"` };
  }
}

export function downloadUrl(objectPath: string, token: string): string {
  return `${FILES_PATH}/${objectPath.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

function sendError(reply: FastifyReply, status: number, error: WireError) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error });
}

export interface StorageRouteDeps {
  storage: Storage;
  accounts: Accounts;
  /** False when the account's "users" document says it is not active. */
  isActive: (uid: string) => boolean;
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
      if (err instanceof StorageError) return sendError(reply, err.status, { code: err.code, message: err.message });
      if (isDiskFull(err)) return sendError(reply, 507, { code: 'resource-exhausted', message: DISK_FULL_MESSAGE });
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(reply, 413, { code: 'resource-exhausted', message: `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.` });
      }
      if (err.statusCode && err.statusCode < 500) return sendError(reply, err.statusCode, { code: 'invalid-argument', message: err.message });
      scope.log.error({ err: { message: err.message } }, 'upload failed');
      return sendError(reply, 500, { code: 'internal', message: 'Internal error.' });
    });

    // Everything that can refuse an upload is decided before its bytes are read.
    const checkUpload = async (req: FastifyRequest) => {
      const auth = req.headers.authorization ?? '';
      const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(auth);
      const claims = m ? deps.accounts.verifyIdToken(m[1]) : null;
      if (!claims) throw new StorageError(401, 'unauthenticated', 'A valid ID token is required.');
      if (!deps.isActive(claims.uid)) throw new StorageError(403, 'permission-denied', 'This account is not active.');
      const objectPath = String((req.query as Record<string, unknown>).path ?? '');
      checkUploadPath(objectPath, claims.uid);
      const contentType = checkContentType(objectPath, req.headers['content-type']);
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > STORAGE_LIMITS.maxUploadBytes) {
        throw new StorageError(413, 'resource-exhausted', `Files are at most ${STORAGE_LIMITS.maxUploadBytes} bytes.`);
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
      const found = token ? deps.storage.open(objectPath, token) : null;
      if (!found) return sendError(reply, 403, { code: 'permission-denied', message: 'A valid download token is required.' });
      return sendFile(req, reply, found);
    });
  });
}

function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  f: { file: string; contentType: string; size: number; etag: string },
) {
  reply
    .header('Content-Type', f.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', `private, max-age=${STORAGE_LIMITS.downloadCacheSeconds}, immutable`)
    .header('ETag', f.etag)
    .header('Accept-Ranges', 'bytes');
  if (req.headers['if-none-match'] === f.etag) return reply.code(304).send();
  // One byte range, which is what video players ask for when they seek.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start = range[1] === '' ? f.size - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? f.size - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(end, f.size - 1);
    if (start > end || start >= f.size) {
      return reply.code(416).header('Content-Range', `bytes */${f.size}`).send();
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${f.size}`)
      .header('Content-Length', end - start + 1)
      .send(fs.createReadStream(f.file, { start, end }));
  }
  return reply.header('Content-Length', f.size).send(fs.createReadStream(f.file));
}
