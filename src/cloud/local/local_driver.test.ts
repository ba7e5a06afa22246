// The start-up settings request against a server that takes the connection and never answers: it
// must fail within its time limit, so the app can say so instead of hanging on a blank page.
import net from 'node:net';
import WebSocket from 'ws';
import { createLocalDriver } from './local_driver';
import type { SocketFactory } from './socket_link';

let silent: net.Server;
let url: string;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

it('gives up on the settings after its time limit', async () => {
  const driver = createLocalDriver({ baseUrl: url, WebSocket: WebSocket as unknown as SocketFactory, configTimeoutMs: 300 });
  const started = Date.now();
  try {
    await expect(driver.fetchRuntimeConfig()).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(Date.now() - started).toBeLessThan(3_000);
  } finally {
    driver.close();
  }
});
