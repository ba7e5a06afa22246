/*
 * Runs uploads, downloads and the clean-up sweep against a real test server, once for each store
 * kind in TEST_STORES. The tests of one kind share a server, two users and one ID token, and what
 * they upload stays stored. Counts are therefore compared with a value taken earlier in the same
 * test, or rows with blobs, rather than with fixed numbers. A last suite starts its own server on
 * a prepared data folder to see the sweep run without being called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { HTTP_LIMITS, STORAGE_LIMITS } from './limits';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startTestServer, TEST_STORES, type TestServer } from '../test_support/testing';

/**
 * The upload checks go by the path's extension and the declared type, not by the bytes, so these
 * 14 are enough for a .jpg; the range test below cuts its slice from them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

describe.each(TEST_STORES)('file storage on %s', (kind) => {
  let ts: TestServer;
  let ana: string;
  let beto: string;
  let anaToken: string;

  // Opens a new session on each call, so a test that revokes its own session leaves anaToken
  // working for the others.
  const tokenFor = async (uid: string) => {
    const { sessionId } = await ts.server.accounts.openSession(uid);
    return ts.server.accounts.issueIdToken(uid, sessionId).idToken;
  };
  // The query goes in as written: a path with characters such as "%", a backslash or NUL must be
  // encoded by the caller first.
  const upload = (query: string, body: Buffer, headers: Record<string, string>) =>
    ts.server.app.inject({ method: 'POST', url: `/api/storage/upload?${query}`, payload: body, headers });
  // Counts index rows, while blobCount counts the stored bytes' files or objects; the two agree
  // only when no blob is left without its row.
  const storedCount = () => ts.server.storage.count();
  /** Stored bytes: files in the data folder, or objects in the server's bucket. */
  const blobCount = async () => {
    const s3 = ts.server.config.s3;
    if (s3) {
      const client = new S3Client({ endpoint: s3.endpoint, region: s3.region, forcePathStyle: true, credentials: s3 });
      try {
        // KeyCount covers a single page of the listing (at most 1000 keys), which is plenty for
        // the few objects stored here.
        return (await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).KeyCount ?? 0;
      } finally {
        client.destroy();
      }
    }
    const root = path.join(ts.dataDir, 'files');
    // The recursive listing also names the two-character fan-out folders, so only real files are
    // counted; a leftover .tmp file would count too.
    return fs.readdirSync(root, { recursive: true }).filter((f) => fs.statSync(path.join(root, String(f))).isFile()).length;
  };

  beforeAll(async () => {
    ts = await startTestServer({ store: kind });
    ana = await ts.createUser({ email: 'ana@example.com', password: 'secreto-1', role: 'Gemaro' });
    beto = await ts.createUser({ email: 'beto@example.com', password: 'secreto-1', role: 'Gemaro' });
    anaToken = await tokenFor(ana);
  });
  afterAll(() => ts.close());

  it('stores an upload below the caller\'s folder and serves it with its type, nosniff and private caching', async () => {
    const res = await upload(`path=users/${ana}/uploads/1700000000000000.jpg`, JPEG, {
      authorization: `Bearer ${anaToken}`,
      'content-type': 'image/jpeg',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ path: `users/${ana}/uploads/1700000000000000.jpg`, contentType: 'image/jpeg', size: JPEG.length });
    // The token is 32 random bytes in base64url: 256 bits at 6 bits a character make 43 characters
    // without padding.
    expect(body.downloadURL).toMatch(new RegExp(`^/files/users/${ana}/uploads/1700000000000000\\.jpg\\?token=[A-Za-z0-9_-]{43}$`));

    // Over a real socket, as the browser fetches it.
    const got = await fetch(ts.url + body.downloadURL);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toBe(`private, max-age=${STORAGE_LIMITS.downloadCacheSeconds}, immutable`);

    // An HTTP range includes its last byte while subarray excludes its end: bytes=2-5 is four
    // bytes, the same as subarray(2, 6).
    const part = await fetch(ts.url + body.downloadURL, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(JPEG.subarray(2, 6));
  });

  it('keeps an upload without a content type as opaque bytes, served so that no browser renders it', async () => {
    // With no type given, checkContentType returns the untyped default before it looks at the
    // extension, so the unknown .zzzz is accepted.
    const objectPath = `users/${ana}/uploads/1700000000000002.zzzz`;
    const res = await upload(`path=${objectPath}`, JPEG, { authorization: `Bearer ${anaToken}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ path: objectPath, contentType: 'application/octet-stream', size: JPEG.length });
    const got = await fetch(ts.url + (res.json().downloadURL as string));
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
  });

  it('needs the download token, and a new upload to a path retires the old URL', async () => {
    // Both uploads go to one path, so the second replaces the first one's row, token and blob.
    const put = (bytes: Buffer) =>
      upload(`path=users/${ana}/uploads/foto.png`, bytes, { authorization: `Bearer ${anaToken}`, 'content-type': 'image/png' });
    const first = (await put(Buffer.from('primera'))).json().downloadURL as string;
    const second = (await put(Buffer.from('segunda'))).json().downloadURL as string;
    expect(second).not.toBe(first);
    const bare = second.split('?')[0];
    // The made-up token has the right length of 43, so it gets as far as the byte comparison
    // instead of failing on length. The last case sends a valid token to a path with no row and
    // gets the same 403, so the answer does not tell whether a file exists.
    const cases: [string, number][] = [
      [second, 200],
      [first, 403],
      [bare, 403],
      [`${bare}?token=`, 403],
      [`${bare}?token=${'A'.repeat(43)}`, 403],
      [`/files/users/${ana}/uploads/otra.png?${second.split('?')[1]}`, 403],
    ];
    for (const [url, status] of cases) {
      const res = await ts.server.app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, status]);
    }
    expect((await ts.server.app.inject({ method: 'GET', url: second })).body).toBe('segunda');
    // Equal counts show that the replaced upload's blob was removed along with its row's old
    // values.
    expect(await blobCount()).toBe(await storedCount());
  });

  // Paths and tokens are functions because this table is built before beforeAll has set ana, beto
  // and anaToken. The expected statuses follow the order of checkUpload: token (401), shape of the
  // path (400), the uploader's own folder (403), then content type (415). So 'a.jpg' is well
  // formed and fails only as a place to upload to.
  it.each([
    ['no ID token', () => `users/${ana}/uploads/a.jpg`, 'image/jpeg', () => undefined, 401, 'unauthenticated'],
    ['a tampered ID token', () => `users/${ana}/uploads/a.jpg`, 'image/jpeg', () => anaToken.slice(0, -3) + 'abc', 401, 'unauthenticated'],
    ["another user's folder", () => `users/${beto}/uploads/a.jpg`, 'image/jpeg', () => anaToken, 403, 'permission-denied'],
    ['outside the uploads folder', () => `users/${ana}/a.jpg`, 'image/jpeg', () => anaToken, 403, 'permission-denied'],
    ['the root', () => 'a.jpg', 'image/jpeg', () => anaToken, 403, 'permission-denied'],
    ['".." climbing out', () => `users/${ana}/uploads/../../${beto}/uploads/a.jpg`, 'image/jpeg', () => anaToken, 400, 'invalid-argument'],
    ['a backslash', () => `users/${ana}/uploads/..\\a.jpg`, 'image/jpeg', () => anaToken, 400, 'invalid-argument'],
    ['an encoded dot', () => `users/${ana}/uploads/%2e%2e/a.jpg`, 'image/jpeg', () => anaToken, 400, 'invalid-argument'],
    ['a NUL', () => `users/${ana}/uploads/a\u0000.jpg`, 'image/jpeg', () => anaToken, 400, 'invalid-argument'],
    ['an empty name', () => `users/${ana}/uploads/`, 'image/jpeg', () => anaToken, 400, 'invalid-argument'],
    ['a type off the list', () => `users/${ana}/uploads/a.html`, 'text/html', () => anaToken, 415, 'invalid-argument'],
    ['a type that is not the extension\'s', () => `users/${ana}/uploads/a.jpg`, 'image/png', () => anaToken, 415, 'invalid-argument'],
  ])('refuses an upload with %s and stores nothing', async (_name, objectPath, type, token, status, code) => {
    const before = await storedCount();
    const headers: Record<string, string> = {};
    const t = token();
    if (t) headers.authorization = `Bearer ${t}`;
    if (type) headers['content-type'] = type;
    // Encoding keeps the odd characters intact through the query: "%2e" travels as "%252e" and
    // reaches the path check as the literal "%2e", which is refused for its percent sign.
    const res = await upload(`path=${encodeURIComponent(objectPath())}`, JPEG, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(await storedCount()).toBe(before);
  });

  it('refuses a file over the size limit and an account that is not active', async () => {
    const before = await storedCount();
    // One byte over the limit. The path and type must be acceptable, since both are checked before
    // the declared length.
    const big = await upload(`path=users/${ana}/uploads/big.mp4`, Buffer.alloc(STORAGE_LIMITS.maxUploadBytes + 1), {
      authorization: `Bearer ${anaToken}`,
      'content-type': 'video/mp4',
    });
    expect([big.statusCode, big.json().error.code]).toEqual([413, 'resource-exhausted']);

    // The upload goes to this account's own folder with a valid token, so the 403 can only come
    // from the isActive check.
    const inactive = await ts.createUser({ email: 'baja@example.com', password: 'secreto-1', role: 'Gemaro', active: false });
    const res = await upload(`path=users/${inactive}/uploads/a.jpg`, JPEG, {
      authorization: `Bearer ${await tokenFor(inactive)}`,
      'content-type': 'image/jpeg',
    });
    expect([res.statusCode, res.json().error.code]).toEqual([403, 'permission-denied']);
    expect(await storedCount()).toBe(before);
  });

  it('refuses the ID token of a session that was signed out', async () => {
    const { sessionId } = await ts.server.accounts.openSession(ana);
    // The token is issued before the session is revoked, so it is refused for its session and not
    // for its age or form.
    const { idToken } = ts.server.accounts.issueIdToken(ana, sessionId);
    await ts.server.accounts.revokeSession(sessionId);
    const res = await upload(`path=users/${ana}/uploads/b.jpg`, JPEG, { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' });
    expect(res.statusCode).toBe(401);
  });

  it('sweeps what a crash left behind: temporary files past the upload time limit, blobs no row names past an hour', async () => {
    const res = await upload(`path=users/${ana}/uploads/se-queda.jpg`, JPEG, { authorization: `Bearer ${anaToken}`, 'content-type': 'image/jpeg' });
    expect(res.statusCode).toBe(200);
    const { blobs } = ts.server.storage;
    // 32 characters, the length of the hex names Storage.put makes up. Writing straight to the
    // blob store skips the index, as a crash between the two steps would.
    const orphan = `ab${'0'.repeat(30)}`;
    await blobs.put(orphan, [JPEG], 'image/jpeg');
    const names = async () => {
      const out: string[] = [];
      // entries() strips the suffix from temporary files; it is put back here to tell them from
      // finished blobs.
      for await (const e of blobs.entries()) out.push(e.temporary ? `${e.name}.tmp` : e.name);
      return out;
    };
    // Uploads cut off by a crash, one past the upload time limit and one that may still be arriving.
    const tmp = (name: string) => path.join(ts.dataDir, 'files', name.slice(0, 2), `${name}.tmp`);
    // Only the folder store writes temporary files; S3Blobs gathers an upload in memory and lists
    // no entry as temporary.
    if (kind === 'sqlite') {
      fs.mkdirSync(path.dirname(tmp('cd')), { recursive: true });
      // utimesSync takes seconds, hence the division; the file ends up one minute past the limit.
      const past = (Date.now() - HTTP_LIMITS.uploadBodyTimeoutMs - 60_000) / 1000;
      fs.writeFileSync(tmp(`cd${'1'.repeat(30)}`), 'a medias');
      fs.utimesSync(tmp(`cd${'1'.repeat(30)}`), past, past);
      fs.writeFileSync(tmp(`cd${'2'.repeat(30)}`), 'llegando');
    }
    // The orphan was written a moment ago, so it is younger than orphanAgeMs and stays; of the two
    // temporary files only the backdated one goes.
    expect(await ts.server.storage.sweep()).toEqual({ temporary: kind === 'sqlite' ? 1 : 0, orphans: 0 });
    expect(await names()).toContain(orphan);
    if (kind === 'sqlite') expect(await names()).toEqual(expect.arrayContaining([`cd${'2'.repeat(30)}.tmp`]));
    // An hour on, the blob no row names goes; every stored file stays and is served.
    const before = await ts.server.storage.count();
    // The later time is handed to sweep() instead of changing the clock. Every blob now looks old
    // enough to remove, so the uploaded ones survive only because a row names them.
    const later = Date.now() + STORAGE_LIMITS.orphanAgeMs + 60_000;
    expect(await ts.server.storage.sweep(later)).toEqual({ temporary: kind === 'sqlite' ? 1 : 0, orphans: 1 });
    expect(await names()).not.toContain(orphan);
    // A repeated sweep finds nothing more, and the second temporary file went in the one before.
    expect(await ts.server.storage.sweep(later)).toEqual({ temporary: 0, orphans: 0 });
    expect(await ts.server.storage.count()).toBe(before);
    expect(await blobCount()).toBe(before);
    const got = await ts.server.app.inject({ method: 'GET', url: (res.json() as { downloadURL: string }).downloadURL });
    expect(got.statusCode).toBe(200);
  });
});

describe('the sweep at start', () => {
  it('removes the blobs a crash left in the data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-sweep-'));
    const left = path.join(dataDir, 'files', 'ef', `ef${'3'.repeat(30)}`);
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, JPEG);
    // The age is set one minute past the orphan limit, or the sweep would take the blob for an
    // upload whose row is still to come.
    const old = (Date.now() - STORAGE_LIMITS.orphanAgeMs - 60_000) / 1000;
    fs.utimesSync(left, old, old);
    const ts = await startTestServer({ config: { dataDir } });
    try {
      // The sweep runs in the background and startup does not hand back its result, so the file is
      // polled every 20 ms and the test fails after 10 seconds.
      for (const end = Date.now() + 10_000; fs.existsSync(left); ) {
        if (Date.now() > end) throw new Error('the blob left behind is still there');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      // The server is closed before its data folder is deleted, so nothing is still using the
      // files.
      await ts.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
