// Whose address a request counts against: the peer's, or, behind a trusted balancer, the address
// that balancer forwarded; a stranger's X-Forwarded-For is never believed.
import WebSocket from 'ws';
import { clientAddress, trustedProxies } from './client_address';
import { startTestServer, type TestServer } from '../test_support/testing';

/**
 * Only the two parts clientAddress reads are built, hence the cast; without `xff` the header is
 * absent altogether.
 */
const req = (remoteAddress: string, xff?: string | string[]) => ({ socket: { remoteAddress }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as Parameters<typeof clientAddress>[0];

describe('the client address', () => {
  const trusted = trustedProxies(['10.0.0.5', '10.1.0.0/16', 'fd00::/8']);
  it.each([
    ['a peer with no balancer setting', [], '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a peer that is not a trusted balancer, whatever it forwards', ['10.0.0.5'], '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a trusted balancer', null, '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a trusted balancer seen as IPv4 on a dual-stack socket', null, '::ffff:10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['two trusted balancers in a row', null, '10.0.0.5', '198.51.100.1, 10.1.3.4', '198.51.100.1'],
    ['an address the client made up, left of the one the balancer saw', null, '10.0.0.5', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['headers sent twice', null, '10.0.0.5', ['1.2.3.4', '198.51.100.1'], '198.51.100.1'],
    ['a trusted balancer on IPv6', null, 'fd00::7', '2001:db8::1', '2001:db8::1'],
    ['a balancer that forwarded nothing', null, '10.0.0.5', undefined, '10.0.0.5'],
    ['something that is not an address in the header', null, '10.0.0.5', 'unknown', '10.0.0.5'],
  ] as const)('%s', (_what, entries, peer, xff, expected) => {
    // Null picks the shared list above, while an empty list is a case of its own: a check that
    // trusts nobody.
    const check = entries === null ? trusted : trustedProxies(entries);
    expect(clientAddress(req(peer, xff as string | string[] | undefined), check)).toBe(expected);
  });
});

describe('per-address limits behind a balancer', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  /** Opens a socket as forwarded for `from`; true when the server took it. */
  const open = (ts: TestServer, from: string, sockets: WebSocket[]) =>
    new Promise<boolean>((resolve) => {
      // The test plays the balancer: it connects directly and writes the header itself.
      const ws = new WebSocket(ts.wsUrl, { headers: { 'x-forwarded-for': from } });
      sockets.push(ws);
      ws.once('open', () => resolve(true));
      // A refused handshake arrives here as a plain HTTP answer; a promise settles once, so a
      // later event changes nothing.
      ws.once('unexpected-response', () => resolve(false));
      ws.once('error', () => resolve(false));
    });

  it.each([
    ['counts each forwarded address apart when the balancer is trusted', ['127.0.0.1'], [true, true, false, true]],
    ['counts everything against the peer when it is not', [], [true, true, false, false]],
  ] as const)('%s', async (_what, trustProxy, expected) => {
    const ts = await startTestServer({ config: { trustProxy: [...trustProxy] }, socketLimits: { maxSignedOutPerClient: 2 } });
    servers.push(ts);
    const sockets: WebSocket[] = [];
    const taken = [];
    // Opened one at a time and left open, since the order decides which are refused and a closed
    // socket would give its place back.
    for (const from of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) taken.push(await open(ts, from, sockets));
    expect(taken).toEqual(expected);
    for (const ws of sockets) ws.terminate();
  });
});
