/*
 * Checks by injected requests how a built app folder is served: which encoding of a script goes
 * out, which cache header an address gets and which files stay hidden. One temporary folder is
 * filled and one server started on it for the whole suite. The tests only read from both, so their
 * order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support/testing';

describe('the built app as sent', () => {
  let ts: TestServer;
  let dist: string;
  const js = 'export const greeting = "hola";\n'.repeat(200);

  // The folder is filled before the server starts, since registerStaticFiles registers nothing
  // while index.html is absent.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-dist-'));
    fs.mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
    const write = (rel: string, body: string | Buffer) => fs.writeFileSync(path.join(dist, rel), body);
    write('index.html', '<!doctype html><title>app</title><div id="root"></div>');
    write('assets/index-Ab12Cd34.js', js);
    write('assets/index-Ab12Cd34.js.br', zlib.brotliCompressSync(js));
    write('assets/index-Ab12Cd34.js.gz', zlib.gzipSync(js));
    write('assets/index-Ab12Cd34.js.map', '{"version":3}');
    // One folder deeper than the script: isHashedAsset sees three path parts instead of two, so
    // this file has to revalidate.
    write('assets/images/splash.webp', 'RIFF');
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('manifest.webmanifest', '{}');
    ts = await startTestServer({ distDir: dist });
  });

  afterAll(async () => {
    await ts.close();
    fs.rmSync(dist, { recursive: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    ts.server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it('sends the precompressed copy the browser takes, with Vary, and the original otherwise', async () => {
    const cases = [
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: zlib.brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
      { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const c of cases) {
      const res = await get('/assets/index-Ab12Cd34.js', c.accept);
      expect([c.accept, res.statusCode, res.headers['content-encoding']]).toEqual([c.accept, 200, c.encoding]);
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // inject hands back the body still encoded, so each case brings its own decoder and all four
      // must end in the same source text.
      expect(c.decode(res.rawPayload).toString()).toBe(js);
    }
  });

  it('lets only hashed names be cached for good; the shell, worker, manifest and public images revalidate', async () => {
    // No file is called authLogin, so its 200 depends on the fall-back to index.html.
    for (const url of ['/', '/authLogin', '/sw.js', '/manifest.webmanifest', '/assets/images/splash.webp']) {
      const res = await get(url, 'br');
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
    }
  });

  it('answers no source map and no precompressed copy by its own name', async () => {
    // All three files were written to the folder, so the 404 comes from the suffix check in
    // allowedPath, not from an absent file.
    for (const url of ['/assets/index-Ab12Cd34.js.map', '/assets/index-Ab12Cd34.js.br', '/assets/index-Ab12Cd34.js.gz']) {
      const res = await get(url, 'br');
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
  });
});
