// The nginx sample of deploy/nginx.conf, run as written (only its addresses, ports and certificate
// put in) in front of the real server: uploads past nginx's own 1 MiB default, the WebSocket, TLS
// ending at nginx and the plain-HTTP redirect.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireSession } from '../src/cloud/local/protocol';
import { STORAGE_LIMITS } from './limits';
import { killHard, startTestServer, type TestServer } from './testing';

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

describe.skipIf(missing !== null)(`the nginx sample${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let ts: TestServer;
  let dir: string;
  let proc: ChildProcess | null = null;
  let ca: Buffer;
  let base: string;
  let httpPort: number;
  let errorLog = '';

  const request = (method: string, urlPath: string, opts: { headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = https.request(`${base}${urlPath}`, { method, ca, headers: opts.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(opts.body);
    });

  beforeAll(async () => {
    ts = await startTestServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-nginx-'));
    // nginx's workers (another user when it runs as root) write request bodies under here.
    fs.chmodSync(dir, 0o755);
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert,
    ]);
    expect(made.status, String(made.stderr)).toBe(0);
    ca = fs.readFileSync(cert);

    const httpsPort = await freePort();
    httpPort = await freePort();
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
    const started = spawn(nginx!, ['-e', `${dir}/error.log`, '-p', dir, '-c', `${dir}/nginx.conf`], { stdio: ['ignore', 'pipe', 'pipe'] });
    proc = started;
    started.stderr!.on('data', (d) => (errorLog += d));
    base = `https://localhost:${httpsPort}`;
    // Up once it answers through to the server (the hook's time limit catches a hang).
    for (;;) {
      if (started.exitCode !== null) throw new Error(`nginx exited: ${errorLog}${fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : ''}`);
      if ((await request('GET', '/api/config').catch(() => null))?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 40_000);

  afterAll(async () => {
    if (proc) await killHard(proc);
    await ts?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function signedIn(): Promise<{ ws: WebSocket; session: WireSession; uid: string }> {
    const email = `nginx-${crypto.randomBytes(4).toString('hex')}@example.com`;
    const uid = await ts.createUser({ email, password: 'clave-nginx-1', role: 'Gemaro' });
    const ws = new WebSocket(`${base.replace(/^https/, 'wss')}/api/ws`, { ca });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const answer = new Promise<{ ok: boolean; value: WireSession }>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ op: 'auth.signIn', id: 1, email, password: 'clave-nginx-1' }));
    const r = await answer;
    expect(r.ok).toBe(true);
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
    const up = await request('POST', `/api/storage/upload?path=users/${uid}/uploads/grande.jpg`, {
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg', 'content-length': String(photo.length) },
      body: photo,
    });
    expect(up.status, String(up.body)).toBe(200);
    const { downloadURL } = JSON.parse(String(up.body)) as { downloadURL: string };
    const down = await request('GET', downloadURL);
    expect(down.status).toBe(200);
    expect(down.body.equals(photo)).toBe(true);

    // Past the server's own cap nginx refuses it before any byte reaches a node.
    const tooLarge = await request('POST', `/api/storage/upload?path=users/${uid}/uploads/enorme.jpg`, {
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg', 'content-length': String(STORAGE_LIMITS.maxUploadBytes + 1) },
      body: Buffer.alloc(STORAGE_LIMITS.maxUploadBytes + 1),
    });
    expect(tooLarge.status).toBe(413);
  });

  it('sends plain HTTP on to HTTPS', async () => {
    const res = await fetch(`http://127.0.0.1:${httpPort}/prospectos?x=1`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('https://127.0.0.1/prospectos?x=1');
  });
});
