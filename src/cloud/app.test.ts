// A start with the settings of an earlier start at hand runs on them at once and takes the server's
// fresh ones when they come; a first start still waits for the server and fails without it.
import net from 'node:net';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test_support/testing';
import { MemoryStorage } from '../../test_support/backend_harness';
import { deleteApp, getRuntimeConfig, initializeApp, type CloudApp } from './index';
import { createLocalDriver } from './local/local_driver';
import type { SocketFactory } from './local/socket_link';
import { SETTINGS_STORAGE_KEY } from './limits';

let server: TestServer;
let silent: net.Server;
let silentUrl: string;
/**
 * Every accepted connection is kept here because net.Server.close() calls back only once all its
 * connections have ended, and these never end by themselves.
 */
const sockets = new Set<net.Socket>();
const apps: CloudApp[] = [];

beforeAll(async () => {
  server = await startTestServer({ logLevel: 'silent' });
  // Takes the connection and never answers: a server that cannot be reached in time.
  silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no later test deletes them a second
  // time.
  for (const app of apps.splice(0)) await deleteApp(app);
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await server.close();
});

let counter = 0;
async function start(baseUrl: string, storage: MemoryStorage): Promise<CloudApp> {
  const driver = createLocalDriver({ baseUrl, storage, WebSocket: WebSocket as unknown as SocketFactory, configTimeoutMs: 300 });
  // initializeApp() refuses a name already in use, so the counter gives each start its own.
  const app = await initializeApp({ driver, name: `settings-${++counter}` });
  apps.push(app);
  return app;
}

it('keeps the settings of a start for the next one, which runs on them and then takes the fresh ones', async () => {
  const storage = new MemoryStorage();
  const first = getRuntimeConfig(await start(server.url, storage));
  expect(JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!)).toEqual(first);

  // The changed image path marks the stored copy, so the checks below can tell it from what the
  // server sends.
  storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ ...first, placeholderProfileImage: '/old.png' }));
  const second = await start(server.url, storage);
  // Checked without waiting: initializeApp() returns before the fetch has settled when stored
  // settings are at hand.
  expect(getRuntimeConfig(second).placeholderProfileImage).toBe('/old.png');
  await vi.waitFor(() => expect(getRuntimeConfig(second)).toEqual(first));
  expect(JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!)).toEqual(first);
});

it('starts on the last settings while the server does not answer, and keeps them', async () => {
  const storage = new MemoryStorage();
  getRuntimeConfig(await start(server.url, storage));
  const kept = storage.getItem(SETTINGS_STORAGE_KEY)!;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const app = await start(silentUrl, storage);
    // The warning comes from the failed refresh, so it marks the moment when the fetch has given
    // up. Comparing the settings before it would not show that they outlive the failure.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(getRuntimeConfig(app)).toEqual(JSON.parse(kept));
    expect(storage.getItem(SETTINGS_STORAGE_KEY)).toBe(kept);
  } finally {
    warn.mockRestore();
  }
});

it.each([
  ['no settings kept', null],
  ['unreadable settings', '{"geocodeBaseUrl":'],
  ['settings missing a field', JSON.stringify({ geocodeBaseUrl: '/api/geocode' })],
])('a start with %s waits for the server and fails without it', async (_name, kept) => {
  const storage = new MemoryStorage();
  if (kept !== null) storage.setItem(SETTINGS_STORAGE_KEY, kept);
  // The rejected start never reaches apps.push(), so afterEach has nothing to delete here;
  // initializeApp() has closed the driver itself.
  await expect(start(silentUrl, storage)).rejects.toMatchObject({ code: 'deadline-exceeded' });
});
