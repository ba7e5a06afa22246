/*
 * Drives the operator console as a real child process and checks its effects through a test server
 * open on the same data folder. The first suite shares one folder and one server: the
 * administrator is created before the server starts, and later tests rely on accounts that earlier
 * ones left behind, so they must run in order and not singly. The second suite stands apart, with
 * its own two folders and a PostgreSQL and S3 target, and follows one set of data through the
 * copy. Between them sits a strict CSV reader that turns an exported file back into rows for
 * comparison.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession } from '../shared/protocol';
import { connectWire, postgresSettings, resultValue, startTestServer, storedText, type TestServer, type WireClient } from '../test_support/testing';

/**
 * Resolved from this module's own folder, so the paths to tsx and the console hold whatever
 * directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/**
 * spawnSync does not throw when the program is absent: status is then null and this is false. It
 * runs while the file loads because skipIf needs its answer when the test is declared.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0 or 2 also fails for a killed
   * console.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the console as the operator does, as its own process on the data folder. */
function runConsole(dataDir: string, args: string[], stdin = '', env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Later spreads win: DATA_DIR replaces an inherited value, and a caller's env can override
    // either. The rest of the environment passes through, so settings present in the test process
    // reach the console too.
    const child = spawn(tsx, [path.join(root, 'server', 'console.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Only a process that could not be started rejects. A non-zero exit resolves like a success,
    // which lets the refusal tests read the code and stderr.
    child.on('error', reject);
    // 'close' comes after the output pipes have ended, so both strings are complete; 'exit' can
    // come while output is still arriving.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the pipe even for an empty string gives the child end-of-file, so a command that
    // reads stdin does not wait forever.
    child.stdin.end(stdin);
  });
}

describe('the operator console', () => {
  let dataDir: string;
  let ts: TestServer;
  const clients: WireClient[] = [];
  // Opens a new connection on each call and registers it before the request, so afterAll closes it
  // even if the request throws. The reply is returned as received, which leaves success or failure
  // for the caller to judge.
  const signIn = async (email: string, password: string) => {
    const c = await connectWire(ts.wsUrl);
    clients.push(c);
    return { c, r: await c.request({ op: 'auth.signIn', email, password }) };
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-console-'));
    // The first administrator comes from the console on an empty data folder, before any server ran.
    const first = await runConsole(
      dataDir,
      ['create-user', '--email', 'jefa@example.com', '--role', 'Administrador', '--name', 'La Jefa'],
      'clave-admin-1\nignored second line\n',
    );
    expect(first).toMatchObject({ code: 0, stderr: '' });
    // The server then runs on the same folder while the console keeps working on it.
    ts = await startTestServer({ config: { dataDir } });
  }, 60_000);
  afterAll(async () => {
    // Connections close first, then the server, and the folder goes last, once the server no
    // longer uses it. The optional call covers a beforeAll that failed before the server existed.
    await Promise.all(clients.map((c) => c.close()));
    await ts?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates a user whose password came from stdin and whose "users" document holds its profile', async () => {
    // This sign-in also shows that only the first line of stdin became the password, since
    // beforeAll sent a second line after it.
    const { c, r } = await signIn('jefa@example.com', 'clave-admin-1');
    const s = resultValue<WireSession>(r);
    expect(s.user).toMatchObject({ email: 'jefa@example.com', displayName: 'La Jefa', emailVerified: true });
    const doc = await c.request({ op: 'doc.get', path: `users/${s.user.uid}` });
    // A failed reply makes the expression false, which cannot match the object, so the test fails
    // here.
    expect(doc.ok && (doc.value as { data: Record<string, unknown> }).data).toMatchObject({
      email: 'jefa@example.com',
      display_name: 'La Jefa',
      uid: s.user.uid,
      rol: 'Administrador',
      activo: true,
      created_time: { $ts: expect.any(Array) },
    });
    // Nothing of the password is left in the clear: not in the database (read through SQLite, since
    // opening its files from this process would drop SQLite's locks), not in the other files.
    expect((await storedText(ts.server.store)).includes('clave-admin-1')).toBe(false);
    // The recursive listing gives paths relative to dataDir and includes folders, hence the join
    // and the isFile check below.
    for (const f of fs.readdirSync(dataDir, { recursive: true }).map(String)) {
      const file = path.join(dataDir, f);
      // Matching by substring also leaves out the files SQLite keeps beside the database, whose
      // names add a suffix such as -wal or -shm.
      if (!f.includes('vudezor.sqlite') && fs.statSync(file).isFile()) {
        // The file name is compared along with the result so that a failure says which file held
        // the password.
        expect([f, fs.readFileSync(file).includes('clave-admin-1')]).toEqual([f, false]);
      }
    }
  });

  it('links a new user to its manager and marks it unverified when asked', async () => {
    // --encargado takes a uid, not an address, so the manager is looked up first. The same uid is
    // expected in two forms: a reference in the document and a bare string in the account's
    // createdBy.
    const boss = (await ts.server.accounts.getByEmail('jefa@example.com'))!.uid;
    const run = await runConsole(
      dataDir,
      ['create-user', '--email', 'gema@example.com', '--role', 'Gemaro', '--unverified', '--encargado', boss],
      'clave-gema-1\n',
    );
    expect(run.code).toBe(0);
    const uid = run.stdout.match(/uid (\S+)/)![1];
    expect((await ts.server.docs.adminGet(`users/${uid}`)).data).toMatchObject({ rol: 'Gemaro', encargado: { $ref: `users/${boss}` } });
    expect(await ts.server.accounts.getByUid(uid)).toMatchObject({ emailVerified: false, createdBy: boss });
  });

  it.each([
    ['a password on the command line', ['create-user', '--email', 'x@example.com', '--role', 'Gemaro', '--password', 'abcdef'], 'abcdef\n', /never taken from the command line/],
    ['an unknown role', ['create-user', '--email', 'x@example.com', '--role', 'Jefe'], 'abcdef\n', /--role must be one of/],
    ['a short password', ['create-user', '--email', 'x@example.com', '--role', 'Gemaro'], '12345\n', /at least 6/],
    ['an address in use', ['create-user', '--email', 'JEFA@example.com', '--role', 'Gemaro'], 'abcdefg\n', /already in use/],
    ['an unknown manager', ['create-user', '--email', 'x@example.com', '--role', 'Gemaro', '--encargado', 'nadie'], 'abcdefg\n', /no account with the uid/],
    ['an unknown command', ['borrar-todo'], '', /unknown command/],
  ])('refuses %s and creates nothing', async (_name, args, stdin, message) => {
    const run = await runConsole(dataDir, args, stdin);
    // Refusals exit with 2, which tells them apart from an uncaught exception, for which Node
    // exits with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(await ts.server.accounts.getByEmail('x@example.com')).toBeNull();
  });

  // A terminal needs a pseudo-terminal; util-linux's `script` provides one.
  it.skipIf(!hasScript)('asks for the password on a terminal without echoing it', async () => {
    const command = `${tsx} ${path.join(root, 'server', 'console.ts')} create-user --email tty@example.com --role Supervisor`;
    // -e makes script return the exit code of the command it ran; without it the check for 0 would
    // say nothing about the console. -q drops script's own messages, and /dev/null takes the
    // recording.
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir } });
    let screen = '';
    let prompts = 0;
    child.stdout.on('data', (d) => {
      screen += d;
      // Prompts are counted over all the text so far because one may be split between chunks:
      // 'pass' then 'word: ' counts 0, then 1.
      const seen = (screen.match(/password: /gi) ?? []).length;
      // Answers only when the count has grown; otherwise any further output would send the
      // password again.
      if (seen > prompts) {
        prompts = seen;
        // A carriage return is what the Enter key sends on a terminal.
        child.stdin.write('clave-tty-1\r');
      }
    });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(prompts).toBe(2);
    expect(screen).not.toContain('clave-tty-1');
    expect((await signIn('tty@example.com', 'clave-tty-1')).r.ok).toBe(true);
  });

  it('changes a role, and deactivating ends the sessions of a running server', async () => {
    await runConsole(dataDir, ['create-user', '--email', 'leo@example.com', '--role', 'Gemaro'], 'clave-leo-1\n');
    const { c, r } = await signIn('leo@example.com', 'clave-leo-1');
    // Connection c stays open and signed in, which gives set-active exactly one session to end.
    const uid = resultValue<WireSession>(r).user.uid;

    expect((await runConsole(dataDir, ['set-role', '--email', 'leo@example.com', '--role', 'Encargado'])).code).toBe(0);
    expect((await ts.server.docs.adminGet(`users/${uid}`)).data?.rol).toBe('Encargado');

    const off = await runConsole(dataDir, ['set-active', '--email', 'leo@example.com', '--active', 'false']);
    expect(off).toMatchObject({ code: 0 });
    expect(off.stdout).toMatch(/1 session\(s\) ended/);
    expect((await ts.server.docs.adminGet(`users/${uid}`)).data?.activo).toBe(false);
    // The console is another process: the server notices at the connection's next request, and
    // tells the device that the account was switched off.
    const after = await c.request({ op: 'auth.reload' });
    expect(after.ok).toBe(false);
    // Nothing waits between the failed reply and this check, so the push must have arrived no
    // later than the reply.
    expect(c.pushes).toContainEqual({ type: 'signedOut', reason: 'user-disabled' });

    // This also leaves the account active for the outbox test, which requests a password reset for
    // it.
    expect((await runConsole(dataDir, ['set-active', '--email', 'leo@example.com', '--active', 'true'])).code).toBe(0);
    expect((await ts.server.docs.adminGet(`users/${uid}`)).data?.activo).toBe(true);
    expect((await runConsole(dataDir, ['set-active', '--email', 'leo@example.com', '--active', 'si'])).code).toBe(2);
  }, 60_000); // five console processes, each starting a TypeScript run-time

  it('lists the outbox', async () => {
    const c = await connectWire(ts.wsUrl);
    clients.push(c);
    await c.request({ op: 'auth.sendPasswordReset', email: 'leo@example.com' });
    // Filtered by recipient, so mail to other addresses does not matter.
    const [mail] = (await ts.readOutbox()).filter((m) => m.to === 'leo@example.com');
    const run = await runConsole(dataDir, ['outbox']);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe('time\tto\tsubject\tfile');
    // On an array, toContain compares whole elements, so the line must match in full, tabs
    // included.
    expect(lines).toContain([mail.time, 'leo@example.com', 'Restablece tu contraseña', mail.file].join('\t'));
    // The message file itself is plain text with the link whole on one line.
    const text = fs.readFileSync(path.join(dataDir, 'outbox', mail.file), 'utf8');
    expect(text.split(/\r?\n/)).toContain(mail.links[0]);
  });

  it('exports the analytics events as CSV, quoting what needs quoting', async () => {
    const { c } = await signIn('jefa@example.com', 'clave-admin-1');
    const uid = (await ts.server.accounts.getByEmail('jefa@example.com'))!.uid;
    // The params are exported as JSON, where the line break is already the two characters \n. What
    // CSV must handle here is the commas and the quotes, each of which is doubled inside the
    // quoted field.
    const params = { user: uid, nota: 'dice "hola", y\nsigue', n: 5 };
    expect((await c.request({ op: 'analytics.log', name: 'screen_view', params })).ok).toBe(true);
    expect((await c.request({ op: 'analytics.log', name: '=HYPERLINK("x")', params: {} })).ok).toBe(true);
    const out = path.join(dataDir, 'events.csv');
    const run = await runConsole(dataDir, ['export-analytics', '--out', out]);
    expect(run).toMatchObject({ code: 0 });
    // The count covers the whole folder, so an earlier test in this suite that logged an event
    // would break it.
    expect(run.stdout).toMatch(/Wrote 2 event\(s\)/);
    const rows = parseCsv(fs.readFileSync(out, 'utf8'));
    expect(rows[0]).toEqual(['id', 'time', 'uid', 'name', 'params']);
    expect(rows).toHaveLength(3);
    // Compared as a string, so the key order of params must survive as well.
    expect(rows[1].slice(2)).toEqual([uid, 'screen_view', JSON.stringify(params)]);
    expect(new Date(rows[1][1]).getTime()).toBeGreaterThan(Date.now() - 60_000);
    // A name that a spreadsheet would run as a formula is kept as text.
    expect(rows[2][3]).toBe(`'=HYPERLINK("x")`);
  });
});

/** RFC 4180 reader, small on purpose: the export must satisfy a strict one. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // True between an opening quote and its closing one, where commas and line breaks are data. For
  // example, "a""b",c followed by CRLF gives one row with the fields a"b and c.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or its first half would end the
      // field.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      // Steps over the line feed of the pair; left in place, it would be read next as a bare one
      // and throw.
      i++;
    } else if (ch === '\n' || ch === '\r' || ch === '"') throw new Error(`bare ${JSON.stringify(ch)} at ${i}`);
    else field += ch;
  }
  // After a closing CRLF both are empty, so anything left over means the last row was not ended.
  // An empty text gives no rows.
  if (field || row.length) throw new Error('last row does not end with CRLF');
  return rows;
}

describe('moving a data folder onto PostgreSQL and S3', () => {
  it('copies accounts, documents, files and events, checks them, and the new store serves them as before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-move-'));
    const remote = await postgresSettings();
    const s3 = remote.config.s3!;
    const target = {
      DATABASE_URL: remote.config.databaseUrl!,
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    };
    const newDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-moved-'));
    // Declared outside the try so that finally can close it; it stays null if a step before the
    // new server fails.
    let moved: TestServer | null = null;
    try {
      // A single-machine server with a little of everything.
      const old = await startTestServer({ config: { dataDir } });
      const uid = await old.createUser({ email: 'gema@example.com', password: 'clave-gema-1', role: 'Gemaro' });
      const c = await connectWire(old.wsUrl);
      const session = resultValue<WireSession>(await c.request({ op: 'auth.signIn', email: 'gema@example.com', password: 'clave-gema-1' }));
      // Holds values a lossy copy would change: a reference, accented letters, a two-part
      // timestamp and signed decimal coordinates. The same object is compared after the move.
      const prospect = { Usuario: { $ref: `users/${uid}` }, NombreNegocio: 'Taller Ñandú', L_V_ini: { $ts: [1_700_000_000, 123_456_789] }, location: { $geo: [19.43, -99.13] } };
      resultValue(await c.request({ op: 'doc.set', path: 'prospecto/p1', data: prospect }));
      resultValue(await c.request({ op: 'analytics.log', name: 'ALTA', params: { n: 1 } }));
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), crypto.randomBytes(5000), Buffer.from([0xff, 0xd9])]);
      const up = await fetch(`${old.url}/api/storage/upload?path=users/${uid}/uploads/frente.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
        body: photo,
      });
      const { downloadURL } = (await up.json()) as { downloadURL: string };
      await c.close();
      // The old server is closed before the copy, so it no longer writes to the folder while the
      // console reads it.
      await old.close();

      const run = await runConsole(dataDir, ['copy-to-postgres'], '', target);
      expect(run).toMatchObject({ code: 0 });
      // Keeps the table lines of six tab-separated fields, without the header, and maps the first
      // field to the second, third and sixth. A line starting 'files', 1, 1 and ending 'ok'
      // becomes files: [1, 1, 'ok'].
      const rows = Object.fromEntries(
        run.stdout
          .split('\n')
          .map((l) => l.split('\t'))
          .filter((f) => f.length === 6 && f[0] !== 'collection')
          .map((f) => [f[0], [Number(f[1]), Number(f[2]), f[5]]]),
      );
      expect(rows).toMatchObject({
        accounts: [1, 1, 'ok'],
        'documents/users': [1, 1, 'ok'],
        'documents/prospecto': [1, 1, 'ok'],
        files: [1, 1, 'ok'],
        analytics: [expect.any(Number), expect.any(Number), 'ok'],
      });
      expect(rows.analytics[0]).toBeGreaterThanOrEqual(1);

      // A node on the new store: the old password, the document and the stored link all work.
      moved = await startTestServer({ config: { dataDir: newDir, ...remote.config } });
      // newDir starts empty, so the account, document and photo found below can only come from the
      // remote store.
      const again = await connectWire(moved.wsUrl);
      resultValue(await again.request({ op: 'auth.signIn', email: 'gema@example.com', password: 'clave-gema-1' }));
      expect(await again.request({ op: 'doc.get', path: 'prospecto/p1' })).toMatchObject({ ok: true, value: { data: prospect } });
      await again.close();
      // downloadURL carries no host, so the link issued by the old server is tried against the new
      // one's address.
      const got = await fetch(moved.url + downloadURL);
      expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
      // New events are numbered after the copied ones.
      await moved.server.analytics.log(null, 'DESPUES', {});
      const ids = (await moved.server.analytics.all()).map((e) => e.id);
      // A set drops repeats, so equal sizes mean the new event did not reuse a copied id.
      expect(new Set(ids).size).toBe(ids.length);

      // A second copy would mix into live data: refused.
      const twice = await runConsole(dataDir, ['copy-to-postgres'], '', target);
      expect(twice.code).toBe(2);
      expect(twice.stderr).toMatch(/already holds/);
    } finally {
      // The server is closed before the remote store it uses is dropped, and the folders go last.
      await moved?.close();
      await remote.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(newDir, { recursive: true, force: true });
    }
  }, 60_000);
});
