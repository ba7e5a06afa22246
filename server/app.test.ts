/*
 * Exercises settings loading and a running server: HTTP routes, WebSocket upgrades, file modes,
 * TLS and the start command. Requests go either through app.inject, which bypasses the network, or
 * through fetch and sockets against the listening address. The tests of the main server suite
 * share one server, one temporary build folder and one fake geocoder, so accounts, rate counts and
 * recorded requests carry over between them. A test therefore sets the geocoder's answer before
 * calling and compares what was recorded. Tests that need other settings start a server of their
 * own and close it in a finally block.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ConfigError, loadConfig } from './config';
import { PG_LIMITS, RATE_LIMITS } from './limits';
import { RESPONSE_TIMEOUT_MS } from '../src/cloud/limits';
import { startTestServer, type TestServer } from '../test_support/testing';

/**
 * mkdtempSync adds random characters to the prefix, so calls with the same prefix still get
 * separate, empty folders. Removing them is up to the caller.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe('settings', () => {
  it('takes the environment over config.json over the defaults', () => {
    const dir = tmp('vudezor-config-');
    // The folder is empty at this point, so whatever comes back beyond dataDir is a default.
    const defaults = loadConfig({ DATA_DIR: dir });
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      tlsCert: null,
      publicUrl: null,
      smtpUrl: null,
      geocodeBaseUrl: null,
      placeholderProfileImage: '/placeholders/profile.svg',
      allowOpenSignUp: false,
    });
    // JSON carries PORT as a number and the flag as a boolean, while the environment can hold
    // strings alone; loadConfig has to accept both forms.
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ PORT: 9000, SMTP_URL: 'smtp://mail.example:25', GEOCODE_BASE_URL: 'https://geo.example/', ALLOW_OPEN_SIGNUP: true }),
    );
    // PORT is set in both places, and 9100 from the environment beats 9000 from the file. The
    // other three values come from the file, and the geocoding address loses its trailing slash on
    // the way.
    const c = loadConfig({ DATA_DIR: dir, PORT: '9100' });
    expect(c).toMatchObject({ port: 9100, smtpUrl: 'smtp://mail.example:25', geocodeBaseUrl: 'https://geo.example', allowOpenSignUp: true });
    fs.rmSync(dir, { recursive: true });
  });

  it('trusts no balancer and limits the database to a few seconds, unless told otherwise', () => {
    const dir = tmp('vudezor-config-');
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ trustProxy: [], dbTimeoutMs: PG_LIMITS.defaultTimeoutMs });
    // With the default below half of the app's wait, even two database timeouts in a row end
    // before the app gives up on the answer.
    expect(PG_LIMITS.defaultTimeoutMs).toBeLessThan(RESPONSE_TIMEOUT_MS / 2);
    // The list is split at commas and trimmed, so the uneven spacing still gives three entries,
    // with the CIDR block kept as written.
    expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1', DB_TIMEOUT_MS: '2500' })).toMatchObject({
      trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'],
      dbTimeoutMs: 2500,
    });
  });

  it('listens on every address when given TLS files', () => {
    const c = loadConfig({ DATA_DIR: tmp('vudezor-config-'), TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, '/srv');
    expect(c).toMatchObject({ host: '0.0.0.0', tlsCert: '/srv/c.pem', tlsKey: '/srv/k.pem' });
  });

  // Each row adds one bad setting, or one half of a pair, to an otherwise valid environment. '80a'
  // and '5s' begin with digits, so a lenient parse such as parseInt would let them through; an
  // IPv4 prefix ends at 32, which makes /33 invalid.
  it.each([
    ['a port that is not a number', { PORT: '80a' }],
    ['a certificate without its key', { TLS_CERT: 'c.pem' }],
    ['a geocoding address that is not http(s)', { GEOCODE_BASE_URL: 'ftp://geo.example' }],
    ['a flag that is not one', { ALLOW_OPEN_SIGNUP: 'quizas' }],
    ['a database time limit the app would give up before', { DB_TIMEOUT_MS: '15000' }],
    ['a database time limit that is not a number', { DB_TIMEOUT_MS: '5s' }],
    ['a balancer that is not an address', { TRUST_PROXY: '10.0.0.1, balancer.internal' }],
    ['a CIDR block past its family\'s bits', { TRUST_PROXY: '10.0.0.0/33' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig({ DATA_DIR: tmp('vudezor-config-'), ...env })).toThrow(ConfigError);
  });

  it('refuses an unknown key in config.json', () => {
    const dir = tmp('vudezor-config-');
    // An unknown key stops the load instead of being ignored, so a misspelt setting cannot
    // silently leave a default in force.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ GEOCODE_KEY: 'typo' }));
    expect(() => loadConfig({ DATA_DIR: dir })).toThrow(/unknown setting "GEOCODE_KEY"/);
  });
});

/** A stand-in for the reverse-geocoding service on 127.0.0.1: records what it is asked, answers as told. */
function fakeGeocoder() {
  const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  // Read when a request arrives, so a change applies from the next request on and stays until it
  // is replaced.
  let answer = { status: 200, type: 'application/json; charset=utf-8', body: Buffer.from('') };
  const server = http.createServer((req, res) => {
    // Recorded before the reply is written, so a caller that has its response can already find its
    // request in the list.
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  return {
    seen,
    answer: (a: typeof answer) => (answer = a),
    // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
    // address is built inside the callback.
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the server', () => {
  let ts: TestServer;
  let dist: string;
  const geo = fakeGeocoder();

  beforeAll(async () => {
    // The build folder has to be filled before the server starts, because its static files are
    // registered during start-up.
    dist = tmp('vudezor-dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    // The root div marks this page: a later test looks for it to tell whether the index was sent
    // where a 404 or 403 belongs.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    // The geocoder must be listening first, since its port becomes part of the server's settings.
    const base = await geo.start();
    // The key contains a space, '&', '=' and '?', so a key pasted into the query without encoding
    // would change the forwarded address and fail the comparison.
    ts = await startTestServer({
      distDir: dist,
      config: { geocodeBaseUrl: `${base}/v1`, geocodeApiKey: 'clave real&=?', placeholderProspectImage2: 'https://cdn.example/p2.png' },
    });
  });
  afterAll(async () => {
    // The server goes first: the geocoder's close waits for open connections to end, and the
    // server may still hold one to it.
    await ts.close();
    await geo.stop();
    fs.rmSync(dist, { recursive: true });
  });

  it('hands the app its runtime settings, never the geocoding key', async () => {
    const res = await ts.server.app.inject({ method: 'GET', url: '/api/config' });
    // toEqual compares the whole object, so a setting newly exposed to browsers fails here until
    // it is listed.
    expect(res.json()).toEqual({
      geocodeBaseUrl: '/api/geocode',
      geocodeApiKey: 'server-side',
      placeholderProfileImage: '/placeholders/profile.svg',
      placeholderProspectImage1: '/placeholders/prospect_1.svg',
      placeholderProspectImage2: 'https://cdn.example/p2.png',
    });
    expect(res.body).not.toContain('clave real');
    const img = await ts.server.app.inject({ method: 'GET', url: '/placeholders/profile.svg' });
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(img.body).toMatch(/^<svg /);
  });

  // Opens the session directly on the accounts service instead of signing in over the API. Callers
  // pass different e-mails, which gives each its own account and so its own geocoding allowance.
  const idTokenOf = async (email: string, active = true) => {
    const uid = await ts.createUser({ email, password: 'secreto-1', role: 'Gemaro', active });
    const { sessionId } = await ts.server.accounts.openSession(uid);
    return ts.server.accounts.issueIdToken(uid, sessionId).idToken;
  };

  it('passes reverse geocoding through with the server\'s key, answering the service\'s JSON and status', async () => {
    const auth = { authorization: `Bearer ${await idTokenOf('geo@example.com')}` };
    const body = Buffer.from('{"address":{"state":"Ciudad de México","postcode":"06000"}}\n', 'utf8');
    // The second row keeps '%20' after the latitude to show that accepted coordinates are
    // forwarded as they were written, and that the service's 401 reaches the client unchanged.
    const cases = [
      { query: 'lat=19.4326&lon=-99.1332&api_key=server-side', status: 200, sent: 'lat=19.4326&lon=-99.1332' },
      { query: 'lat=19.4%20&lon=-99.1&api_key=x', status: 401, sent: 'lat=19.4%20&lon=-99.1' },
    ];
    for (const c of cases) {
      geo.answer({ status: c.status, type: 'application/json', body });
      const res = await fetch(`${ts.url}/api/geocode/reverse?${c.query}`, { headers: auth });
      expect(res.status).toBe(c.status);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Compares bytes rather than parsed JSON, so the accented letter and the final newline must
      // survive too.
      expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
      // The client's api_key is dropped and the server's is appended: 'clave real&=?' arrives as
      // 'clave%20real%26%3D%3F', behind the configured /v1 prefix.
      expect(geo.seen.at(-1)!.url).toBe(`/v1/reverse?${c.sent}&api_key=clave%20real%26%3D%3F`);
    }
  });

  it('spends the geocoding key only on coordinates, for a signed-in active account, a limited number of times, and passes JSON only', async () => {
    const good = `Bearer ${await idTokenOf('geo-limite@example.com')}`;
    const inactive = `Bearer ${await idTokenOf('geo-baja@example.com', false)}`;
    const ok = { status: 200, type: 'application/json', body: Buffer.from('{"address":{}}') };
    // Columns: case name, query, Authorization header, the geocoder's answer, expected status and
    // error code. Rows to be refused still get a good answer prepared, so a request forwarded by
    // mistake would show up as 200.
    const cases: Array<[string, string, string | undefined, typeof ok, number, string | null]> = [
      ['empty coordinates', 'lat=&lon=', good, ok, 400, 'invalid-argument'],
      ['a decimal comma', 'lat=19%2C4&lon=-99.1', good, ok, 400, 'invalid-argument'],
      ['a latitude out of range', 'lat=91&lon=0', good, ok, 400, 'invalid-argument'],
      ['no session', 'lat=19.4&lon=-99.1', undefined, ok, 401, 'unauthenticated'],
      ['a tampered token', 'lat=19.4&lon=-99.1', `${good}x`, ok, 401, 'unauthenticated'],
      ['an inactive account', 'lat=19.4&lon=-99.1', inactive, ok, 403, 'permission-denied'],
      ['an answer that is not JSON', 'lat=19.4&lon=-99.1', good, { status: 200, type: 'text/html', body: Buffer.from('<script>alert(1)</script>') }, 502, 'unavailable'],
    ];
    for (const [what, query, authorization, answer, status, code] of cases) {
      geo.answer(answer);
      const asked = geo.seen.length;
      const res = await fetch(`${ts.url}/api/geocode/reverse?${query}&api_key=server-side`, { headers: authorization ? { authorization } : {} });
      // The case name is part of both arrays, so a failed comparison says which row it was.
      expect([what, res.status, (await res.json()).error?.code ?? null]).toEqual([what, status, code]);
      // Refusals are decided before the service is asked.
      expect([what, geo.seen.length - asked]).toEqual([what, status === 502 ? 1 : 0]);
    }
    geo.answer(ok);
    const statuses: number[] = [];
    // The calls refused with 400 did not use up the allowance, but the 502 did. If max were 5,
    // this loop would send 6 calls with 4 left: 4 pass and 2 get 429.
    for (let i = 0; i < RATE_LIMITS.geocodePerAccount.max + 1; i++) {
      statuses.push((await fetch(`${ts.url}/api/geocode/reverse?lat=1&lon=2`, { headers: { authorization: good } })).status);
    }
    // The one 502 above counted as a call.
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });

  it('answers 503 when geocoding is not configured, 502 when the service is unreachable', async () => {
    const bare = await startTestServer();
    // Borrows a free port and resolves after closing it, which gives an address where a connection
    // is refused at once instead of timing out.
    const closedPort = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const unreachable = await startTestServer({ config: { geocodeBaseUrl: `http://127.0.0.1:${closedPort}`, geocodeApiKey: 'k' } });
    try {
      // Sent without a token: the answer that geocoding is not configured comes ahead of the
      // sign-in check.
      const a = await bare.server.app.inject({ method: 'GET', url: '/api/geocode/reverse?lat=1&lon=2&api_key=x' });
      expect([a.statusCode, a.json().error.code]).toEqual([503, 'unavailable']);
      const uid = await unreachable.createUser({ email: 'geo@example.com', password: 'secreto-1', role: 'Gemaro' });
      const { idToken } = unreachable.server.accounts.issueIdToken(uid, (await unreachable.server.accounts.openSession(uid)).sessionId);
      // This request needs a valid token, because the session is checked before the service is
      // contacted; without one the result would be 401, not 502.
      const b = await unreachable.server.app.inject({
        method: 'GET',
        url: '/api/geocode/reverse?lat=1&lon=2&api_key=x',
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect([b.statusCode, b.json().error.code]).toEqual([502, 'unavailable']);
    } finally {
      await bare.close();
      await unreachable.close();
    }
  });

  it('serves the built app, falling back to index.html for app routes only', async () => {
    const get = (url: string) => ts.server.app.inject({ method: 'GET', url });
    const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // App routes have no dot in their last path segment. The query is cut off before that check,
    // so '?idProspecto=abc' plays no part in it.
    for (const url of ['/', '/altaProspecto', '/editProspectos?idProspecto=abc', '/authLogin']) {
      const res = await get(url);
      expect([url, res.statusCode, res.body]).toEqual([url, 200, index]);
      // The index names the hashed assets of the current build, so browsers must revalidate it;
      // the assets themselves can be cached for a year.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const asset = await get('/assets/index-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/manifest.webmanifest')).statusCode).toBe(200);
    // Each address misses the fall-back for its own reason: a dot in the last segment for
    // missing.js and logo.png, a reserved prefix for /api/, and the storage route's own refusal
    // for /files/.
    for (const [url, status] of [['/assets/missing.js', 404], ['/api/nothing', 404], ['/files/users/x', 403], ['/logo.png', 404]] as const) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, status]);
      expect(res.body).not.toContain('<div id="root">');
    }
  });

  it('takes WebSocket connections only at the API path', async () => {
    // replace changes the first 'http' alone, so http becomes ws and https would become wss.
    const wrong = new WebSocket(ts.url.replace('http', 'ws') + '/other');
    // The server writes its 404 to the raw socket before any handshake, which ws reports as an
    // error event carrying the status.
    await expect(new Promise((resolve, reject) => (wrong.once('open', resolve), wrong.once('error', reject)))).rejects.toThrow(/404/);
    const right = new WebSocket(ts.wsUrl);
    await new Promise((resolve) => right.once('open', resolve));
    right.close();
  });
});

describe('the data folder', () => {
  // The mask drops the file-type bits of st_mode and keeps the permission bits.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    ['a new one', (_dir: string) => {}],
    [
      'one an older start left open to others',
      (dir: string) => {
        fs.mkdirSync(dir, { recursive: true });
        // The mode given to mkdir is reduced by the process umask, so chmod sets the open mode
        // exactly.
        fs.chmodSync(dir, 0o755);
        // Empty files are a valid new database, WAL and shared memory, as open as an older start left them.
        for (const f of ['vudezor.sqlite', 'vudezor.sqlite-wal', 'vudezor.sqlite-shm']) {
          fs.writeFileSync(path.join(dir, f), '');
          fs.chmodSync(path.join(dir, f), 0o644);
        }
      },
    ],
  ])('is private to its owner, database, WAL and shared memory too, for %s', async (_what, prepare) => {
    // The inner folder does not exist yet, so in the first case the server has to create it
    // itself.
    const dir = path.join(tmp('vudezor-private-'), 'data');
    prepare(dir);
    const ts = await startTestServer({ config: { dataDir: dir } });
    try {
      // Writing an account makes SQLite use its WAL and shared memory files. The modes are read
      // while the server runs, since SQLite normally removes both files on the last close.
      await ts.createUser({ email: 'ana@example.com', password: 'secreto-1', role: 'Gemaro' });
      expect(mode(dir)).toBe(0o700);
      for (const f of ['vudezor.sqlite', 'vudezor.sqlite-wal', 'vudezor.sqlite-shm']) expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600]);
    } finally {
      await ts.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });

  it('answers the health check with 200 when its database and files folder answer', async () => {
    const ts = await startTestServer();
    try {
      const res = await ts.server.app.inject({ method: 'GET', url: '/api/health' });
      expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      // Taken away under a running server: the health check must look at storage on each call, not
      // repeat the result from start-up. The database still answers, so 'file storage' is the one
      // name reported.
      fs.rmSync(path.join(ts.dataDir, 'files'), { recursive: true });
      const gone = await ts.server.app.inject({ method: 'GET', url: '/api/health' });
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'unavailable', failed: ['file storage'] }]);
    } finally {
      await ts.close();
    }
  });
});

describe('HTTPS', () => {
  it('serves over TLS when given a certificate and key', async () => {
    const dir = tmp('vudezor-tls-');
    // Makes a self-signed certificate valid for one day, with an unencrypted key so that no
    // passphrase is asked for. The openssl command has to be on the PATH.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const ts = await startTestServer({
      config: { tlsCert: path.join(dir, 'cert.pem'), tlsKey: path.join(dir, 'key.pem'), host: '127.0.0.1' },
    });
    try {
      expect(ts.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<{ status: number; hsts: string | undefined; text: string }>((resolve, reject) => {
        https
          .get(`${ts.url}/api/config`, { ca: fs.readFileSync(path.join(dir, 'cert.pem')), servername: 'localhost', checkServerIdentity: () => undefined }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'] as string, text }));
          })
          .on('error', reject);
      });
      expect(body.status).toBe(200);
      expect(body.hsts).toMatch(/max-age=/);
      expect(JSON.parse(body.text).geocodeBaseUrl).toBe('/api/geocode');
    } finally {
      await ts.close();
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('npm start', () => {
  it('starts on an empty data folder, says where it runs and how to make the first administrator, and stops on SIGTERM', async () => {
    const dataDir = path.join(tmp('vudezor-start-'), 'data');
    const root = path.resolve(import.meta.dirname, '..');
    // Runs main.ts in a process of its own, so printed output, signal handling and exit code are
    // the real ones. Port 0 avoids clashes, which is why the address must be read from the output.
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 15_000);
        // Runs after the listener that fills out, as listeners are called in the order they were
        // added. It searches the whole text so far, because a chunk may end in the middle of a
        // line.
        child.stdout.on('data', () => {
          const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+)/);
          // Both the address and the create-user hint must have arrived, as they may come in
          // separate chunks and the hint is checked next.
          if (m && out.includes('create-user')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      expect(out).toContain('npm run console -- create-user --email you@example.com --role Administrador');
      expect((await fetch(`${url}/api/config`)).status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, 'vudezor.sqlite'))).toBe(true);
    } finally {
      // Listens for the exit before sending the signal, so the event cannot be missed. Being in
      // finally, it also stops the child when an assertion fails.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null as its code, so 0 shows that SIGTERM was
      // handled and led to a normal exit.
      expect(await exited).toBe(0);
    }
  });
});
