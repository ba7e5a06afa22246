// The nginx sample of deploy/nginx.conf, run as written (only its addresses, ports and certificate
// put in) in front of the real server: uploads past nginx's own 1 MiB default, the WebSocket, TLS
// ending at nginx, the plain-HTTP redirect, the health check, and the client's own address reaching
// the per-address limits through X-Forwarded-For.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireError, WireSession } from '../shared/protocol';
import { STORAGE_LIMITS } from './limits';
import { killHard, startTestServer, type TestServer, type TestServerOptions } from '../test_support/testing';

const root = path.resolve(import.meta.dirname, '..');
const SAMPLE = path.join(root, 'deploy', 'nginx.conf');

function findNginx(): string | null {
  for (const dir of ['/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin', ...(process.env.PATH ?? '').split(':')]) {
    const file = path.join(dir, 'nginx');
    if (fs.existsSync(file)) return file;
  }
  return null;
}
const nginx = findNginx();
const openssl = spawnSync('openssl', ['version']).status === 0;
const missing = !nginx ? 'nginx is not installed (apt-get install nginx)' : !openssl ? 'openssl is not installed' : null;

/** A port free right now on 127.0.0.1 (nginx cannot be given port 0). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The sample with this test's addresses in place of the example ones; each must be where the test expects it. */
export function fitSample(sample: string, at: { upstream: number; http: number; https: number; cert: string; key: string }): string {
  const swaps: [RegExp, string][] = [
    [/^(\s*server )127\.0\.0\.1:8080( .*)$/m, `$1127.0.0.1:${at.upstream}$2`],
    [/^\s*listen \[::\]:80;\n/m, ''],
    [/^\s*listen \[::\]:443 ssl;\n/m, ''],
    [/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${at.http};`],
    [/^(\s*)listen 443 ssl;$/m, `$1listen 127.0.0.1:${at.https} ssl;`],
    [/\/etc\/ssl\/vudezor\/fullchain\.pem/, at.cert],
    [/\/etc\/ssl\/vudezor\/privkey\.pem/, at.key],
  ];
  let text = sample;
  for (const [pattern, replacement] of swaps) {
    if (!pattern.test(text)) throw new Error(`the nginx sample no longer has ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The real server with the sample in front of it, nginx run from a temp folder of its own. */
interface Proxied {
  ts: TestServer;
  /** nginx's TLS address, as a browser would use it. */
  base: string;
  httpPort: number;
  ca: Buffer;
  close(): Promise<void>;
}

/** `from` is the loopback address the request leaves from: nginx tells the server that one. */
function request(
  site: Proxied,
  method: string,
  urlPath: string,
  opts: { headers?: Record<string, string>; body?: Buffer; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${site.base}${urlPath}`, { method, ca: site.ca, headers: opts.headers, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

async function behindNginx(opts: TestServerOptions): Promise<Proxied> {
  const ts = await startTestServer(opts);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-nginx-'));
  let proc: ChildProcess | null = null;
  const close = async () => {
    if (proc) await killHard(proc);
    await ts.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // nginx's workers (another user when it runs as root) write request bodies under here.
    fs.chmodSync(dir, 0o755);
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert,
    ]);
    expect(made.status, String(made.stderr)).toBe(0);

    const httpsPort = await freePort();
    const httpPort = await freePort();
    const site = fitSample(fs.readFileSync(SAMPLE, 'utf8'), { upstream: Number(new URL(ts.url).port), http: httpPort, https: httpsPort, cert, key });
    fs.writeFileSync(path.join(dir, 'site.conf'), site);
    // What Debian's /etc/nginx/nginx.conf gives a site, with every path in this folder.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 128; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
    );
    let errorLog = '';
    const started = spawn(nginx!, ['-e', `${dir}/error.log`, '-p', dir, '-c', `${dir}/nginx.conf`], { stdio: ['ignore', 'pipe', 'pipe'] });
    proc = started;
    started.stderr!.on('data', (d) => (errorLog += d));
    const proxied: Proxied = { ts, base: `https://localhost:${httpsPort}`, httpPort, ca: fs.readFileSync(cert), close };
    // Up once it answers through to the server (the hook's time limit catches a hang).
    for (;;) {
      if (started.exitCode !== null) throw new Error(`nginx exited: ${errorLog}${fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : ''}`);
      if ((await request(proxied, 'GET', '/api/config').catch(() => null))?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return proxied;
  } catch (err) {
    await close();
    throw err;
  }
}

function openSocket(site: Proxied, opts: { from?: string; headers?: Record<string, string> } = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${site.base.replace(/^https/, 'wss')}/api/ws`, { ca: site.ca, localAddress: opts.from, headers: opts.headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

type SignInAnswer = { ok: true; value: WireSession } | { ok: false; error: WireError };

function signIn(ws: WebSocket, email: string, password: string): Promise<SignInAnswer> {
  const answer = new Promise<SignInAnswer>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ op: 'auth.signIn', id: 1, email, password }));
  return answer;
}

describe.skipIf(missing !== null)(`the nginx sample${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Failed sign-ins are the per-address limit seen soonest: past its limit an address's next
  // failure is answered as too many. One is the limit here.
  const rateLimits = { signInFailuresPerClient: { max: 1, windowMs: 15 * 60_000 } };
  let trusting: Proxied;
  let notTrusting: Proxied;

  beforeAll(async () => {
    [trusting, notTrusting] = await Promise.all([
      behindNginx({ config: { trustProxy: ['127.0.0.1'] }, rateLimits }),
      behindNginx({ rateLimits }),
    ]);
  }, 40_000);

  afterAll(async () => {
    await Promise.all([trusting?.close(), notTrusting?.close()]);
  });

  async function signedIn(): Promise<{ ws: WebSocket; session: WireSession; uid: string }> {
    const email = `nginx-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const uid = await trusting.ts.createUser({ email, password: 'clave-nginx-1', role: 'Gemaro' });
    const ws = await openSocket(trusting);
    const r = await signIn(ws, email, 'clave-nginx-1');
    if (!r.ok) throw new Error(`sign-in failed: ${r.error.code}`);
    return { ws, session: r.value, uid };
  }

  it('carries the WebSocket through TLS, both ways, with live changes pushed', async () => {
    const { ws, uid } = await signedIn();
    const pushes: { type: string }[] = [];
    ws.on('message', (d) => pushes.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ op: 'sub.doc', id: 2, subId: 1, path: `users/${uid}` }));
    await expect.poll(() => pushes.some((m) => m.type === 'doc')).toBe(true);
    ws.close();
  });

  it('passes an upload above 1 MiB to the server and gives the same bytes back', async () => {
    const { ws, session, uid } = await signedIn();
    ws.close();
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), crypto.randomBytes(2_700_000), Buffer.from([0xff, 0xd9])]);
    const up = await request(trusting, 'POST', `/api/storage/upload?path=users/${uid}/uploads/grande.jpg`, {
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg', 'content-length': String(photo.length) },
      body: photo,
    });
    expect(up.status, String(up.body)).toBe(200);
    const { downloadURL } = JSON.parse(String(up.body)) as { downloadURL: string };
    const down = await request(trusting, 'GET', downloadURL);
    expect(down.status).toBe(200);
    expect(down.body.equals(photo)).toBe(true);

    // Past the server's own cap nginx refuses it before any byte reaches a node.
    const tooLarge = await request(trusting, 'POST', `/api/storage/upload?path=users/${uid}/uploads/enorme.jpg`, {
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg', 'content-length': String(STORAGE_LIMITS.maxUploadBytes + 1) },
      body: Buffer.alloc(STORAGE_LIMITS.maxUploadBytes + 1),
    });
    expect(tooLarge.status).toBe(413);
  });

  it('sends plain HTTP on to HTTPS', async () => {
    const res = await fetch(`http://127.0.0.1:${trusting.httpPort}/prospectos?x=1`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('https://127.0.0.1/prospectos?x=1');
  });

  it('passes the health check on to the node', async () => {
    const res = await request(trusting, 'GET', '/api/health');
    expect(res.status).toBe(200);
    expect(JSON.parse(String(res.body))).toEqual({ status: 'ok' });
  });

  // Two clients reach nginx from loopback addresses of their own; the server sees nginx's 127.0.0.1.
  it.each([
    { setting: 'TRUST_PROXY=127.0.0.1: each client counts on its own', site: () => trusting, second: 'INVALID_LOGIN_CREDENTIALS' },
    { setting: 'no TRUST_PROXY: both count as nginx', site: () => notTrusting, second: 'too-many-requests' },
  ])('per-address limits with $setting', async ({ site, second }) => {
    const failure = async (from: string, headers?: Record<string, string>) => {
      const ws = await openSocket(site(), { from, headers });
      try {
        const r = await signIn(ws, `nadie-${crypto.randomBytes(4).toString('hex')}@example.com`, 'clave-mala');
        return r.ok ? 'signed in' : r.error.code;
      } finally {
        ws.close();
      }
    };
    expect(await failure('127.0.0.2')).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await failure('127.0.0.2')).toBe('too-many-requests');
    // Naming the limited address in its own header does not make the other client that address.
    expect(await failure('127.0.0.3', { 'x-forwarded-for': '127.0.0.2' })).toBe(second);
  });
});
