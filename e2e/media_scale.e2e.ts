import { test, expect } from '@playwright/test';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// A bare page with one button that picks a picture through the kit, as a screen's tap would.
const PAGE = `<!doctype html>
<html><body>
<button id="pick">Tomar foto</button>
<script type="module">
  const kit = await import('/src/brevix_kit/upload_data.tsx');
  document.getElementById('pick').onclick = () => { window.picked = kit.selectMedia({ uid: 'u1' }); };
  window.kitReady = true;
</script>
</body></html>`;

const mediaPage: Plugin = {
  name: 'media-page',
  configureServer(server) {
    // Added directly in the hook, so it runs ahead of Vite's own handlers. The page goes out as
    // written, without Vite's HTML transforms.
    server.middlewares.use((req, res, next) => {
      // The whole URL is compared, so an address with a query string would pass on to Vite.
      if (req.url !== '/media-scale') return next();
      res.setHeader('Content-Type', 'text/html');
      res.end(PAGE);
    });
  },
};

let server: ViteDevServer;
let baseURL: string;

test.beforeAll(async () => {
  server = await createServer({
    root: path.resolve('.'),
    configFile: false,
    plugins: [mediaPage],
    logLevel: 'error',
    cacheDir: path.resolve('node_modules/.vite_media_scale'),
    // Every dependency is found before the page loads, so no re-bundle reloads it mid-test.
    optimizeDeps: { entries: ['src/brevix_kit/upload_data.tsx'] },
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  baseURL = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
});

// A picture within the bounds is sent byte for byte under its own name, whatever its format. A
// larger one is scaled; without transparency it travels as a JPEG (its name, and so its storage
// path, says so) while the type check keeps reading the picked name; with transparency it keeps
// its format.
const CASES = [
  { name: 'tarjeta.png', type: 'image/png', width: 2048, height: 1536, alpha: false, expected: [1024, 768], ext: 'jpg', sent: 'jpeg', kept: false },
  { name: 'IMG_0042.JPG', type: 'image/jpeg', width: 1536, height: 2048, alpha: false, expected: [576, 768], ext: 'JPG', sent: 'jpeg', kept: false },
  { name: 'grande.webp', type: 'image/webp', width: 2048, height: 1536, alpha: false, expected: [1024, 768], ext: 'jpg', sent: 'jpeg', kept: false },
  { name: 'chica.png', type: 'image/png', width: 800, height: 600, alpha: false, expected: [800, 600], ext: 'png', sent: 'png', kept: true },
  { name: 'chica.webp', type: 'image/webp', width: 800, height: 600, alpha: false, expected: [800, 600], ext: 'webp', sent: 'webp', kept: true },
  { name: 'logo.png', type: 'image/png', width: 2048, height: 1536, alpha: true, expected: [1024, 768], ext: 'png', sent: 'png', kept: false },
  { name: 'sello.png', type: 'image/png', width: 800, height: 600, alpha: true, expected: [800, 600], ext: 'png', sent: 'png', kept: true },
];

function formatOf(head: number[]): string {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png';
  if (String.fromCharCode(...head.slice(0, 4)) === 'RIFF') return 'webp';
  return 'other';
}

// The kit scales in a worker; a page without workers, or whose worker does not load, gets the same
// result on the page.
for (const where of ['in the worker', 'on the page', 'worker not loaded'] as const) test(`a camera picture comes back within 1024 x 768, keeping its aspect, as a JPEG unless it has transparency (${where})`, async ({ page }) => {
  if (where === 'on the page') await page.addInitScript(() => { Reflect.deleteProperty(window, 'Worker'); });
  if (where === 'worker not loaded') await page.route(/image_scale_worker/, (route) => route.fulfill({ status: 404, body: '' }));
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto(`${baseURL}media-scale`);
  await page.waitForFunction(() => (window as unknown as { kitReady?: boolean }).kitReady === true);

  for (const c of CASES) {
    // The picture is drawn and encoded by the browser itself: a gradient, so the encoder has work.
    const encoded = await page.evaluate(async ({ width, height, type, alpha }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, alpha ? 'rgba(248, 6, 10, 0.4)' : '#f8060a');
      fill.addColorStop(1, '#39d2c0');
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, c);
    const original = Buffer.from(encoded, 'base64');

    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    const chooser = await chooserShown;
    expect(await chooser.element().evaluate((el) => [(el as Element).getAttribute('accept'), (el as Element).getAttribute('capture')]))
      .toEqual(['image/*', 'environment']);
    await chooser.setFiles({ name: c.name, mimeType: c.type, buffer: original });

    const result = await page.evaluate(async () => {
      const files = await (window as unknown as {
        picked: Promise<Array<{ storagePath: string; bytes: Uint8Array; pickedName: string | null }>>;
      }).picked;
      const { storagePath, bytes, pickedName } = files[0];
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return { storagePath, pickedName, width: bitmap.width, height: bitmap.height, head: [...bytes.slice(0, 4)], bytes: btoa(text) };
    });

    expect(result.storagePath, c.name).toMatch(new RegExp(`^users/u1/uploads/\\d{16}\\.${c.ext}$`));
    // The type check reads the picked name whenever the stored one differs from it.
    expect([c.name, result.pickedName]).toEqual([c.name, result.storagePath.endsWith(`.${c.name.split('.').pop()}`) ? null : c.name]);
    expect([c.name, result.width, result.height]).toEqual([c.name, ...c.expected]);
    expect([c.name, formatOf(result.head)]).toEqual([c.name, c.sent]);
    const sent = Buffer.from(result.bytes, 'base64');
    if (c.kept) expect(sent.equals(original), c.name).toBe(true);
    else expect(sent.length, c.name).toBeLessThan(original.length);
  }
  expect(workers.filter((u) => u.includes('image_scale_worker'))).toHaveLength(where === 'on the page' ? 0 : 1);
});
