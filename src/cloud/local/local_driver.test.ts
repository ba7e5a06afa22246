// The start-up settings request against a server that takes the connection and never answers: it
// must fail within its time limit, so the app can say so instead of hanging on a blank page. And a
// driver that starts while its server is down: the outage is told to whoever listens, those who
// come to listen late too, and so is its end.
import net from 'node:net';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../test_support/testing';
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

it('tells of an outage from the start, to a listener that came late as well, and of its end', async () => {
  const free = net.createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  const port = (free.address() as net.AddressInfo).port;
  await new Promise((resolve) => free.close(resolve));
  const driver = createLocalDriver({
    baseUrl: `http://127.0.0.1:${port}`,
    WebSocket: WebSocket as unknown as SocketFactory,
    timings: { unreachableGraceMs: 300, backoffMinMs: 20, backoffMaxMs: 100 },
  });
  let server: TestServer | null = null;
  const early: boolean[] = [];
  const late: boolean[] = [];
  try {
    driver.onReachabilityChange!((reachable) => early.push(reachable));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(early).toEqual([false]);
    driver.onReachabilityChange!((reachable) => late.push(reachable));
    await Promise.resolve();
    expect(late).toEqual([false]);

    server = await startTestServer({ config: { port } });
    await expect.poll(() => late, { timeout: 10_000 }).toEqual([false, true]);
    expect(early).toEqual([false, true]);
  } finally {
    driver.close();
    await server?.close();
  }
});
