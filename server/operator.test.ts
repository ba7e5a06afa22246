// What an operator meets running the server: the start banner's next step, one server per data
// folder, the log and its level, the console at the end of a pipe, and a backup taken while the
// server writes, restored elsewhere.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireSession } from '../shared/protocol';
import { Analytics } from './analytics';
import { ConfigError, dataPaths, loadConfig } from './config';
import { openStore } from './store';
import { S3_ENV, S3_TEST_BUCKET, S3_TEST_KEYS } from '../test_support/services';
import { connectWire, killHard, listeningAt, postgresSettings, resultValue, startTestServer, TEST_STORES, type TestServer, type WireClient } from '../test_support/testing';

/**
 * Child processes run from this folder, and the paths to the server scripts and the unit sample
 * are built from it.
 */
const root = path.resolve(import.meta.dirname, '..');
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
/**
 * Holds the processes from spawnScript that are still running. Each one removes itself on exit, so
 * the final cleanup only has to kill what a failed test left behind.
 */
const children = new Set<ChildProcess>();
const folders: string[] = [];

afterAll(async () => {
  // Processes go before folders, so that none is still writing in a folder while it is being
  // removed.
  for (const child of children) await killHard(child);
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a uniquely named temporary folder and registers it for removal. Paths a test creates
 * beneath it, such as a backup target, are removed with it.
 */
function folder(prefix: string): string {
  const dir = tmp(prefix);
  folders.push(dir);
  return dir;
}

interface Run {
  /**
   * Null when a signal ended the process, so a killed run differs from one that exited with 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A process as the operator starts it, with node and tsx as a loader (so a kill reaches it). */
function spawnScript(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // The given settings are spread last and win over the inherited ones. A key whose value is
  // undefined is left out of the child's environment altogether, which the SDK test relies on.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', script), ...args], { cwd: root, env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Collects both outputs and resolves with them whatever the exit code, so callers must check the
 * code themselves. It rejects only when the process raises an error event, such as a failure to
 * start.
 */
function finished(child: ChildProcess, stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waits for close and not exit: exit can come while output is still in the pipes, and the
    // texts would then be cut short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending stdin even when there is no text gives a command that reads it an end of input
    // instead of an endless wait.
    child.stdin!.end(stdin);
  });
}

const runConsole = (dataDir: string, args: string[], stdin = '') => finished(spawnScript('console.ts', args, { DATA_DIR: dataDir, DATABASE_URL: '' }), stdin);

/** Settings of a server started by hand, with nothing inherited that would point it elsewhere. */
const serverEnv = (dataDir: string) => ({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', S3_ENDPOINT: '', S3_BUCKET: '', LOG_LEVEL: '' });

/**
 * The caller owns the returned connection and has to close it.
 */
async function signIn(wsUrl: string, email: string, password: string): Promise<{ c: WireClient; session: WireSession }> {
  const c = await connectWire(wsUrl);
  return { c, session: resultValue<WireSession>(await c.request({ op: 'auth.signIn', email, password })) };
}

describe('a server started by hand', () => {
  async function started(dataDir: string) {
    const child = spawnScript('main.ts', [], serverEnv(dataDir));
    let stdout = '';
    child.stdout!.on('data', (d) => (stdout += d));
    const { url, wsUrl } = await listeningAt(child);
    // stdout is returned as a function because the text keeps growing: a plain string would be
    // frozen at the moment the server began to listen.
    return { child, url, wsUrl, stdout: () => stdout };
  }

  it('prints a first-account command that reaches its own data folder', async () => {
    const dataDir = folder('vudezor-banner-');
    const server = await started(dataDir);
    // The command exactly as printed, run from the project folder without DATA_DIR in the environment.
    const command = /^\s+(.*npm run console -- create-user .*)$/m.exec(server.stdout())?.[1];
    expect(command).toContain(`DATA_DIR=${dataDir}`);
    const env = { ...process.env, ...serverEnv(''), DATA_DIR: '' };
    // The command goes through a shell because it begins with a variable assignment. Only the
    // sample address is replaced, and the password arrives on stdin. The sign-in that follows
    // shows that the account landed in the running server's folder.
    const created = await finished(spawn('sh', ['-c', command!.replace('you@example.com', 'primera@example.com')], { cwd: root, env }), 'clave-primera-1\n');
    expect(created.code, created.stderr).toBe(0);
    const { c } = await signIn(server.wsUrl, 'primera@example.com', 'clave-primera-1');
    await c.close();
    await killHard(server.child);
  }, 60_000);

  it('refuses a second server on its data folder, and a killed one leaves no lock behind', async () => {
    const dataDir = folder('vudezor-lock-');
    const first = await started(dataDir);
    // This waits for the process to end, so a second server that kept running would show up as the
    // test's timeout.
    const second = await finished(spawnScript('main.ts', [], serverEnv(dataDir)));
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(`another server is already running on the data folder ${dataDir}`);
    // A line starting with "at" would be a stack trace: the operator should get the message alone.
    expect(second.stderr).not.toMatch(/\n\s+at /);
    await killHard(first.child);
    // Resolves only once the server listens, so reaching the next line is the proof that the
    // killed server's lock does not block the folder.
    const third = await started(dataDir);
    await killHard(third.child);
  }, 60_000);

  it("keeps a bucket's SDK from warning about this Node at every start", async () => {
    const dataDir = folder('vudezor-sdk-');
    // The bucket settings come after the spread so that they replace the ones serverEnv sets. The
    // undefined entry removes a variable that, if inherited, would silence the warning and let the
    // test pass for the wrong reason.
    const env = {
      ...serverEnv(dataDir),
      S3_ENDPOINT: process.env[S3_ENV]!,
      S3_BUCKET: S3_TEST_BUCKET,
      S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: undefined,
    };
    const child = spawnScript('main.ts', [], env);
    let stderr = '';
    // Attached before the wait for listening, so that warnings printed during startup are caught
    // as well as those from the upload.
    child.stderr!.on('data', (d) => (stderr += d));
    const { url, wsUrl } = await listeningAt(child);
    // An upload: the SDK's client has been made and used.
    expect((await finished(spawnScript('console.ts', ['create-user', '--email', 'sdk@example.com', '--role', 'Gemaro'], { DATA_DIR: dataDir, DATABASE_URL: '' }), 'clave-sdk-1\n')).code).toBe(0);
    const { c, session } = await signIn(wsUrl, 'sdk@example.com', 'clave-sdk-1');
    await c.close();
    const up = await fetch(`${url}/api/storage/upload?path=users/${session.user.uid}/uploads/a.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]),
    });
    expect(up.status).toBe(200);
    await killHard(child);
    expect(stderr).not.toContain('NodeVersionSupportWarning');
  }, 60_000);

  it('logs more at LOG_LEVEL=debug from config.json, and never a password', async () => {
    const dataDir = folder('vudezor-debug-');
    // Written before the start, since the server takes its level from this file.
    fs.writeFileSync(dataPaths(dataDir).configFile, JSON.stringify({ LOG_LEVEL: 'debug' }));
    const server = await started(dataDir);
    const c = await connectWire(server.wsUrl);
    expect((await c.request({ op: 'auth.signIn', email: 'nadie@example.com', password: 'clave-secreta-1' })).ok).toBe(false);
    await c.close();
    expect((await fetch(`${server.url}/api/config`)).status).toBe(200);
    // A request as it comes in, and a socket request by its operation alone.
    await expect.poll(() => server.stdout()).toMatch(/"level":20,.*"msg":"incoming request"/);
    // Level 20 is debug in this log and 30 is info. The line carries the operation and its
    // outcome, here a failed sign-in.
    expect(server.stdout()).toMatch(/"level":20,.*"op":"auth.signIn","ok":false/);
    // Checked after the sign-in's own log line has been seen, so the absence of the password is
    // not just the absence of output.
    expect(server.stdout()).not.toContain('clave-secreta-1');
    await killHard(server.child);
  }, 60_000);
});

describe('the log', () => {
  it.each([
    ['from config.json', { LOG_LEVEL: 'warn' }, {}, 'warn'],
    ['with the environment winning', { LOG_LEVEL: 'warn' }, { LOG_LEVEL: 'DEBUG' }, 'debug'],
  ])('takes LOG_LEVEL %s', (_name, file, env, level) => {
    const dir = folder('vudezor-level-');
    fs.writeFileSync(dataPaths(dir).configFile, JSON.stringify(file));
    // The environment is passed in as an object, so process.env stays untouched. The second row
    // also shows that the level's case does not matter: DEBUG gives debug.
    expect(loadConfig({ DATA_DIR: dir, ...env }).logLevel).toBe(level);
  });

  it('names LOG_LEVEL when its level is unknown', () => {
    expect(() => loadConfig({ DATA_DIR: folder('vudezor-level-'), LOG_LEVEL: 'verbose' })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: folder('vudezor-level-'), LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of .*info.*got "verbose"/);
  });

  // At debug an ordinary request writes an incoming line at level 20 and a completed line at level
  // 30, so 2; at info only the second remains. The geocoder's completed line is itself at level
  // 20, hence 1 at debug and 0 at info.
  it.each([
    ['info', 1, 0],
    ['debug', 2, 1],
  ])('at %s writes %i line(s) per request and %i per ask of an unconfigured geocoder', async (level, perRequest, perGeocode) => {
    const lines: { msg: string; req?: { url: string }; res?: { statusCode: number }; level: number }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and the split leaves an empty piece after the last
        // newline, which is dropped. Each line has to arrive whole in its chunk, or JSON.parse
        // throws.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const ts = await startTestServer({ logLevel: level, logStream });
    try {
      // Matches the logged url exactly, and skips lines that carry no request. The geocoder is
      // asked with a query string but looked up without one, so the debug row also requires that
      // the log leaves out the coordinates.
      const forPath = (p: string) => lines.filter((l) => l.req?.url === p);
      expect((await fetch(`${ts.url}/api/config`)).status).toBe(200);
      await expect.poll(() => forPath('/api/config').length).toBe(perRequest);
      expect(forPath('/api/config').at(-1)).toMatchObject({ msg: 'request completed', res: { statusCode: 200 }, level: 30 });

      for (let i = 0; i < 5; i++) {
        const r = await fetch(`${ts.url}/api/geocode/reverse?lat=19.4&lon=-99.1`);
        expect(r.status).toBe(503);
        expect(await r.json()).toEqual({ error: { code: 'unavailable', message: 'Reverse geocoding is not configured on this server.' } });
      }
      // A request after them, so that their lines (if any) are out.
      await fetch(`${ts.url}/api/config`);
      // Two config requests have been made by now, so this waits for 2 lines at info and 4 at
      // debug.
      await expect.poll(() => forPath('/api/config').length).toBe(2 * perRequest);
      const geocode = forPath('/api/geocode/reverse');
      // Five asks give 5 completed lines at debug and none at info.
      expect(geocode.filter((l) => l.msg === 'request completed')).toHaveLength(5 * perGeocode);
      // At info the list should be empty, which passes here; a geocoder line at a higher level
      // would fail it in either row.
      expect(geocode.every((l) => l.level === 20)).toBe(true);
    } finally {
      await ts.close();
    }
  });
});

describe('the console at the head of a pipe', () => {
  it('ends quietly when its reader goes away', async () => {
    const dataDir = folder('vudezor-pipe-');
    const store = await openStore({ databaseUrl: null, sqliteFile: dataPaths(dataDir).database });
    const analytics = await Analytics.open(store);
    // With this many events the export is likely to have more to write after its first chunk, so
    // the reader leaves in the middle of the output.
    for (let i = 1; i <= 5_000; i++) await analytics.importEvent({ id: i, time: i, uid: 'u1', name: 'ALTA', params: { i } });
    // Closed before the console opens the same database.
    await store.close();

    const child = spawnScript('console.ts', ['export-analytics'], { DATA_DIR: dataDir, DATABASE_URL: '' });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    // As `| head -1`: the first line read, then the pipe closed.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // Closes the reading end, so a later write by the child fails with a broken pipe. The export
    // has to treat that as a normal end.
    child.stdout!.destroy();
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // Compared as one object so that a wrong exit code is reported together with what the process
    // wrote to stderr.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });
});

describe('a backup taken while the server writes', () => {
  it('restores into a new folder with every write and upload acknowledged before it began', async () => {
    const ts: TestServer = await startTestServer();
    // Only the parent folder exists at this point; the backup makes its own target.
    const backupDir = path.join(folder('vudezor-backup-'), 'copia');
    const restoredDir = path.join(folder('vudezor-restored-'), 'data');
    // Declared outside the try so that the finally block can close it, and null if the test fails
    // before the restore.
    let restored: TestServer | null = null;
    try {
      const email = 'gema@backup.test';
      const password = 'clave-gema-1';
      const uid = await ts.createUser({ email, password, role: 'Gemaro' });
      // Each writer gets its own connection, because requests on one connection run one after the
      // other and would not overlap.
      const writers = await Promise.all([1, 2, 3].map(() => signIn(ts.wsUrl, email, password)));
      const idToken = writers[0].session.idToken;

      const upload = async (name: string, bytes: Buffer) => {
        const r = await fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/${name}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
          body: new Uint8Array(bytes),
        });
        expect(r.status).toBe(200);
        return ((await r.json()) as { downloadURL: string }).downloadURL;
      };
      // Random content makes each photo distinct, so comparing bytes tells exactly which upload
      // was restored.
      const photo = () => Buffer.concat([Buffer.from([0xff, 0xd8]), crypto.randomBytes(20_000), Buffer.from([0xff, 0xd9])]);

      // Filled only after the server answered ok, so an entry stands for a write the server has
      // promised to keep.
      const acked = new Map<string, unknown>();
      const uploads = new Map<string, { bytes: Buffer; url: string }>();
      /** Every version of the one photo replaced over and over, by its bytes. */
      const versions = new Set<string>();
      // The loops look at this between operations, so each finishes the request it is in before it
      // ends.
      let stop = false;
      let n = 0;
      const writing = writers.map(async ({ c }) => {
        while (!stop) {
          // The three writers share the counter. No await separates reading it from raising it, so
          // no two get the same id. The phone below uses the raised value: the first document is
          // p0 with 5500000001.
          const id = `p${n++}`;
          const data = { Usuario: { $ref: `users/${uid}` }, NombreNegocio: `Taller ${id}`, Telefono: 5500000000 + n };
          const r = await c.request({ op: 'doc.set', path: `prospecto/${id}`, data });
          if (r.ok) acked.set(id, data);
        }
      });
      const uploading = (async () => {
        while (!stop) {
          const bytes = photo();
          // Recorded before the upload is sent, because the backup may catch this version before
          // its answer arrives.
          versions.add(bytes.toString('base64'));
          await upload('cambia.jpg', bytes);
          const name = `foto${uploads.size}.jpg`;
          const other = photo();
          // The entry is added only after the upload was answered. The name comes from the map's
          // size, which grows by one each round: foto0.jpg, then foto1.jpg.
          uploads.set(name, { bytes: other, url: await upload(name, other) });
        }
      })();
      // The longer timeout replaces the short default of poll, which a few hundred writes could
      // exceed.
      await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(300);

      // Copies, because the originals keep growing. They fix the least the backup must contain;
      // anything acknowledged later may or may not be in it.
      const ackedBefore = new Map(acked);
      const uploadedBefore = new Map(uploads);
      const backup = await runConsole(ts.dataDir, ['backup', '--to', backupDir]);
      // Taken before the writers are told to stop, so it counts only answers that came while the
      // backup ran.
      const ackedDuring = acked.size - ackedBefore.size;
      stop = true;
      // Once all loops have ended, acked is complete. It then also covers a write that the backup
      // caught before its answer reached the writer, which the comparison of restored data needs.
      await Promise.all([...writing, uploading]);
      expect(backup.code, backup.stderr).toBe(0);
      expect(backup.stdout).toMatch(/Backed up .* the database \(\d+ bytes\), \d+ stored file\(s\), keys\/id_token.key\./);
      // The writes went on during the backup: it held up nobody.
      expect(ackedDuring).toBeGreaterThan(0);

      const restore = await runConsole(restoredDir, ['restore', '--from', backupDir]);
      expect(restore.code, restore.stderr).toBe(0);
      // Nothing is restored over a folder that holds a database.
      const again = await runConsole(restoredDir, ['restore', '--from', backupDir]);
      // In these tests 2 is the code of a refused command, and 1 that of a backup that failed on
      // the way.
      expect(again.code).toBe(2);
      expect(again.stderr).toContain('already holds a database');

      restored = await startTestServer({ config: { dataDir: restoredDir } });
      const { c } = await signIn(restored.wsUrl, email, password);
      const stored = new Map<string, unknown>();
      // Pages through the collection by the path of the last document seen; with no ordering
      // fields the cursor has no values. An empty page ends the loop: 2,500 documents would take
      // pages of 1000, 1000, 500 and 0.
      let startAfter: { path: string; values: unknown[] } | undefined;
      for (;;) {
        const r = await c.request({ op: 'query.get', query: { collection: 'prospecto', where: [], orderBy: [], limit: 1000, ...(startAfter ? { startAfter } : {}) } });
        const page = resultValue<{ path: string; data: unknown }[]>(r);
        if (page.length === 0) break;
        for (const d of page) stored.set(d.path.slice('prospecto/'.length), d.data);
        startAfter = { path: page[page.length - 1].path, values: [] };
      }
      await c.close();
      // Comparing the list of missing ids with an empty one makes a failure show which writes were
      // lost.
      expect([...ackedBefore.keys()].filter((id) => !stored.has(id))).toEqual([]);
      // Whatever else is there is a whole write that was sent.
      for (const [id, data] of stored) expect(data, id).toEqual(acked.get(id));

      // Stored links keep working: same tokens, same bytes; the replaced photo is one of its versions.
      const download = async (downloadURL: string) => {
        // A link given as a path is resolved against the restored server and not the one that
        // issued it.
        const r = await fetch(new URL(downloadURL, restored!.url));
        expect(r.status, downloadURL).toBe(200);
        return Buffer.from(await r.arrayBuffer());
      };
      // Without this, the loop below could pass by checking nothing.
      expect(uploadedBefore.size).toBeGreaterThan(0);
      for (const [name, { bytes, url }] of uploadedBefore) expect((await download(url)).equals(bytes), name).toBe(true);
      // This photo was being replaced during the backup, so neither its token nor its version is
      // known beforehand. The link is read from the restored index, and the bytes need only match
      // one whole version.
      const current = await download(await linkOf(restored, uid, 'cambia.jpg'));
      expect(versions.has(current.toString('base64'))).toBe(true);
      for (const { c: w } of writers) await w.close();
    } finally {
      await restored?.close();
      await ts.close();
    }
  }, 90_000);

  it('is refused on PostgreSQL and into a folder that is not empty', async () => {
    const dataDir = folder('vudezor-refused-');
    // The test starts no database at this address, so the refusal has to come without reaching
    // one.
    const onPg = await finished(spawnScript('console.ts', ['backup', '--to', path.join(dataDir, 'x')], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }));
    expect(onPg).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump') });
    fs.writeFileSync(path.join(dataDir, 'something'), '');
    // Opening and closing a store creates the database, so the backup has a source and the target
    // folder is what it refuses.
    const store = await openStore({ databaseUrl: null, sqliteFile: dataPaths(dataDir).database });
    await store.close();
    const full = await runConsole(dataDir, ['backup', '--to', dataDir]);
    expect(full).toMatchObject({ code: 2, stderr: expect.stringContaining('is not empty') });
  });
});

describe('a backup of a folder that lost a stored file', () => {
  it('fails, naming the file, and leaves no database in the backup folder', async () => {
    const ts = await startTestServer();
    try {
      const uid = await ts.createUser({ email: 'perdida@backup.test', password: 'clave-perdida-1', role: 'Gemaro' });
      const { c, session } = await signIn(ts.wsUrl, 'perdida@backup.test', 'clave-perdida-1');
      await c.close();
      const up = await fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/a.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]),
      });
      expect(up.status).toBe(200);
      // No filter is needed, because the upload above is the only one on this fresh server.
      const { blob } = (await ts.server.store.get<{ blob: string }>('SELECT blob FROM storage_files'))!;
      // A stored file lies in a subfolder named after the first two characters of its blob: abcdef
      // is at ab/abcdef. Only the file goes; its row in the index stays, so the backup still
      // expects it.
      fs.rmSync(path.join(dataPaths(ts.dataDir).files, blob.slice(0, 2), blob));
      const target = path.join(folder('vudezor-lost-'), 'copia');
      const run = await runConsole(ts.dataDir, ['backup', '--to', target]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(blob);
      expect(fs.existsSync(dataPaths(target).database)).toBe(false);
    } finally {
      await ts.close();
    }
  });
});

/** The download link the server gives the file now, read from its index. */
async function linkOf(ts: TestServer, uid: string, name: string): Promise<string> {
  const row = await ts.server.store.get<{ token: string }>('SELECT token FROM storage_files WHERE path = ?', [`users/${uid}/uploads/${name}`]);
  // Reports the file's name when the index has no such row, and makes the non-null use below
  // sound.
  expect(row, name).toBeDefined();
  return `/files/users/${uid}/uploads/${name}?token=${row!.token}`;
}

describe.each(TEST_STORES)('an older server on a database a newer one moved on (%s)', (kind) => {
  it('refuses to start, naming the change it does not know', async () => {
    const dataDir = folder('vudezor-upgrade-');
    // On SQLite this stays null, and spreading the missing config adds nothing, so the data folder
    // alone decides where the database is.
    const remote = kind === 'postgres' ? await postgresSettings() : null;
    try {
      const first = await startTestServer({ config: { dataDir, ...remote?.config } });
      // Marks as applied a schema change this server does not have, as a newer one would have left
      // it.
      await first.server.store.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', ['documents_99', Date.now()]);
      // Closed first, because a data folder takes one server at a time and the refusal below must
      // be about the schema.
      await first.close();
      await expect(startTestServer({ config: { dataDir, ...remote?.config } })).rejects.toThrow(
        /moved on by a newer version of the server \(schema changes documents_99\)/,
      );
      // What this version knows is no reason to refuse: it starts again once the change is gone.
      const probe = await openStore({ databaseUrl: remote?.config.databaseUrl ?? null, sqliteFile: dataPaths(dataDir).database });
      // The row is removed through a bare store, since the server itself refuses to start while
      // the row is there.
      await probe.run('DELETE FROM schema_migrations WHERE name = ?', ['documents_99']);
      await probe.close();
      const again = await startTestServer({ config: { dataDir, ...remote?.config } });
      await again.close();
    } finally {
      // The database is dropped last, after the servers and the probe that used it were closed.
      await remote?.drop();
    }
  });
});

/**
 * Null when neither path exists; the suite below is then skipped and its title says why.
 */
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((f) => fs.existsSync(f)) ?? null;

describe.skipIf(!systemdAnalyze)(`the systemd unit sample${systemdAnalyze ? '' : ' (skipped: systemd-analyze is not installed)'}`, () => {
  it('passes systemd-analyze verify', async () => {
    const dir = folder('vudezor-unit-');
    // Node where this machine has it; everything else as written.
    const unit = fs.readFileSync(path.join(root, 'deploy', 'vudezor.service'), 'utf8').replace('/usr/bin/node', process.execPath);
    // The adjusted unit is verified as a copy in a temporary folder, so the sample in the project
    // is not changed.
    fs.writeFileSync(path.join(dir, 'vudezor.service'), unit);
    const run = await finished(spawn(systemdAnalyze!, ['verify', path.join(dir, 'vudezor.service')]));
    // Checked before the code so that a failure shows the complaint itself, and checked at all
    // because a warning need not change the exit code.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
  });
});
