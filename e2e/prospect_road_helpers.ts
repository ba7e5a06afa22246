// Shared parts of the prospect journeys: the real server on the built app with the reverse-geocoding
// pass-through pointed at a small local stand-in for the outside service, and reads of what the
// server stored.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { TestServer } from '../test_support/testing';
import { startAppServer } from './app_frame_helpers';
import type { WireFields } from '../shared/protocol';

export const GEOCODE_KEY = 'clave-de-prueba-geo';
// A card photo with transparent corners: the picker keeps it as it is (an opaque one would travel as JPEG).
export const FIXTURE_PICTURE = 'e2e/fixtures/tarjeta.png';

export interface GeoAddress {
  state?: string;
  postcode?: string;
  city?: string;
  county?: string;
}

/** The outside reverse-geocoding service as it answers: GET /reverse?lat&lon&api_key. */
export interface FakeGeocoder {
  url: string;
  /** Every request's path and query, in arrival order. */
  requests: string[];
  /** The address answered for a "lat,lon" pair as received; others get an empty address. */
  addresses: Map<string, GeoAddress>;
  close(): Promise<void>;
}

export async function startFakeGeocoder(): Promise<FakeGeocoder> {
  const requests: string[] = [];
  const addresses = new Map<string, GeoAddress>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    if (url.pathname !== '/reverse' || url.searchParams.get('api_key') !== GEOCODE_KEY) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Invalid key"}');
      return;
    }
    const address = addresses.get(`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`) ?? {};
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ place_id: 1, address }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    addresses,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface RoadServers {
  server: TestServer;
  geocoder: FakeGeocoder;
}

/** One app server and one geocoder per test file (and worker), on a fresh data folder. */
export function useRoadServers(): () => RoadServers {
  let servers: RoadServers | null = null;
  test.beforeAll(async () => {
    const geocoder = await startFakeGeocoder();
    const server = await startAppServer({ config: { geocodeBaseUrl: geocoder.url, geocodeApiKey: GEOCODE_KEY } });
    servers = { server, geocoder };
  });
  test.afterAll(async () => {
    await servers?.server.close().catch(() => {});
    await servers?.geocoder.close();
  });
  return () => {
    if (!servers) throw new Error('the servers have not started');
    return servers;
  };
}

export interface StoredDoc {
  id: string;
  data: WireFields;
}

/** The stored documents of a collection, oldest first, as the server keeps them. */
export async function storedDocs(server: TestServer, collection: string): Promise<StoredDoc[]> {
  const rows = await server.server.store.all<{ id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY created_at, rowid',
    [collection],
  );
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireFields }));
}

/** Waits until the collection holds `count` documents and gives them. */
export async function waitForDocs(server: TestServer, collection: string, count: number): Promise<StoredDoc[]> {
  await expect.poll(async () => (await storedDocs(server, collection)).length, { message: `${count} ${collection} documents` }).toBe(count);
  return (await storedDocs(server, collection));
}

/** Picks the fixture picture in the file chooser that `trigger` opens. */
export async function takePhoto(page: Page, trigger: () => Promise<void>, file: string | { name: string; mimeType: string; buffer: Buffer } = FIXTURE_PICTURE): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
}

/** An opaque picture the browser draws and encodes itself (a gradient, so the encoder has work). */
export async function drawnPicture(page: Page, name: string, width: number, height: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const mimeType = name.endsWith('.webp') ? 'image/webp' : name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const encoded = await page.evaluate(async ({ width, height, mimeType }) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, width, height);
    fill.addColorStop(0, '#f8060a');
    fill.addColorStop(1, '#39d2c0');
    g.fillStyle = fill;
    g.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: mimeType })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, { width, height, mimeType });
  return { name, mimeType, buffer: Buffer.from(encoded, 'base64') };
}

/** Fills the task form on `top` with a title, a description and today's date from the calendar. */
export async function fillTask(page: Page, top: Locator): Promise<void> {
  await top.getByLabel('Titulo de la tarea').fill('Visitar ferretería');
  await top.getByLabel('Descripcion de la tarea').fill('Llevar catálogo');
  await top.getByRole('button', { name: 'Fecha' }).click();
  await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'OK' }).click();
  await expect(top.getByTestId('fecha-tarea')).not.toHaveText('');
}
