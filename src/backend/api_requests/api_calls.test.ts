// The reverse-geocoding call through the embedded backend's pass-through, against a local fake of
// the service that records each request exactly as it arrives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackend, type Backend } from '../../../test_support/backend_harness';
import { GemaroGeoCodeCall } from './api_calls';
import { ApiManager } from './api_manager';

/**
 * Runs the geocoding call and the web-call layer against two local servers: a fake geocoding
 * service and the backend that stands in front of it. The fake's handler notes each request in
 * `seen` and then answers with whatever `reply` holds, while a wrapped `fetch` notes the requested
 * addresses in `fetched`. Comparing the two lists shows what was asked for and what really
 * arrived. Both lists and `reply` are reset before each test; the servers and the sign-in last for
 * the whole run.
 */
const KEY = 'k3y0123456789abcdefghijklmnopqr';

/**
 * `url` is the path and query as Node received them, not decoded, so percent-encoding can be
 * compared literally.
 */
interface Seen {
  method: string;
  url: string;
}

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let fake: http.Server;
let fakeUrl: string;
let seen: Seen[];
/**
 * Looked up by the handler at each request, so a test can swap the answer while the server is
 * running.
 */
let reply: Reply;
let backend: Backend;
let fetched: string[];

const json = (status: number, body: unknown): Reply => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * State and city hold the same text here; the Jalisco answer further down is the one that tells
 * those two readers apart.
 */
const ADDRESS = { address: { state: 'Ciudad de México', postcode: '06000', city: 'Ciudad de México', county: 'Cuauhtémoc' } };

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    reply(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // backend needs that address in its settings, so it starts last.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  backend = await startBackend({ config: { geocodeBaseUrl: fakeUrl, geocodeApiKey: KEY } });
  // The server spends its key for signed-in users only.
  await backend.server.createUser({ email: 'geo@example.com', password: 'clave-segura-1', role: 'Gemaro' });
  await backend.signIn('geo@example.com', 'clave-segura-1');
});

afterAll(async () => {
  await backend?.close();
  // `close` waits for open connections to end, so those still open are cut first.
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});

beforeEach(() => {
  seen = [];
  fetched = [];
  reply = json(200, ADDRESS);
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  // Notes the address of every request the app makes, and makes it unchanged.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // A `Request` turned into a string would not give its address, hence the separate case.
    fetched.push(input instanceof Request ? input.url : String(input));
    return realFetch(input, init);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('GemaroGeoCodeCall', () => {
  it('asks the pass-through on the app origin, which reaches the service in the exact form', async () => {
    const response = await GemaroGeoCodeCall.call('19.4326', '-99.1332');
    // The server runs in this process, so its own request upstream is noted too, after the app's.
    expect(fetched).toEqual([
      `${backend.server.url}/api/geocode/reverse?lat=19.4326&lon=-99.1332&api_key=server-side`,
      `${fakeUrl}/reverse?lat=19.4326&lon=-99.1332&api_key=${KEY}`,
    ]);
    // The key the app sends is the placeholder `server-side`; the pass-through puts the configured
    // one in its place.
    expect(seen).toEqual([{ method: 'GET', url: `/reverse?lat=19.4326&lon=-99.1332&api_key=${KEY}` }]);
    expect(response.parsedBody).toEqual(ADDRESS);
    const body = response.parsedBody;
    expect([GemaroGeoCodeCall.estado(body), GemaroGeoCodeCall.cp(body), GemaroGeoCodeCall.ciudad(body), GemaroGeoCodeCall.municipio(body)]).toEqual(
      ['Ciudad de México', '06000', 'Ciudad de México', 'Cuauhtémoc'],
    );
  });

  it('sends texts that need encoding percent-encoded as typed', async () => {
    await GemaroGeoCodeCall.call('19.4 ', ' -99.1');
    // The outer spaces survive both hops as `%20`: nothing is trimmed and no `+` is used.
    expect(seen.map((s) => s.url)).toEqual([`/reverse?lat=19.4%20&lon=%20-99.1&api_key=${KEY}`]);
  });

  it.each([
    ['empty texts', '', ''],
    ['texts that are not coordinates', '19.4', '-99&x=1'],
  ])('gets no address for %s, and the service is not asked', async (_what, lat, lon) => {
    const response = await GemaroGeoCodeCall.call(lat, lon);
    // The second longitude is sent as `-99%26x%3D1`, one value rather than an extra `x` parameter,
    // and the server turns it down before going upstream.
    expect(seen).toEqual([]);
    expect(GemaroGeoCodeCall.estado(response.parsedBody)).toBeNull();
  });

  it.each<[string, Reply, unknown]>([
    ['an error status with a JSON body gives that body', json(401, { error: 'Invalid key' }), { error: 'Invalid key' }],
    // Only JSON is passed on: the server answers anything else with its own error.
    ['a body that is not JSON gives the server\'s error', (_q, res) => res.end('<html>Bad gateway</html>'), { error: expect.objectContaining({ code: 'unavailable' }) }],
    ['an empty body gives the server\'s error', (_q, res) => res.writeHead(204).end(), { error: expect.objectContaining({ code: 'unavailable' }) }],
  ])('%s', async (_what, answer, expected) => {
    reply = answer;
    const response = await GemaroGeoCodeCall.call('1', '2');
    expect(response.parsedBody).toEqual(expected);
    // None of these bodies has an `address`, so the readers give null instead of throwing.
    expect(GemaroGeoCodeCall.estado(response.parsedBody)).toBeNull();
    expect(GemaroGeoCodeCall.municipio(response.parsedBody)).toBeNull();
  });

  it('an answer without "county" gives none from municipio only; a numeric postcode reads as its digits', async () => {
    reply = json(200, { address: { state: 'Jalisco', postcode: 44100, city: 'Guadalajara' } });
    const { parsedBody } = await GemaroGeoCodeCall.call('20.67', '-103.35');
    expect([GemaroGeoCodeCall.estado(parsedBody), GemaroGeoCodeCall.cp(parsedBody), GemaroGeoCodeCall.ciudad(parsedBody)]).toEqual([
      'Jalisco', '44100', 'Guadalajara',
    ]);
    // The missing county is not filled in from the city.
    expect(GemaroGeoCodeCall.municipio(parsedBody)).toBeNull();
  });
});

describe('ApiManager', () => {
  it('puts "https://" in front of an address without a scheme only', async () => {
    const host = fakeUrl.replace('http://', '');
    const plain = await ApiManager.instance.makeApiCall({ apiUrl: `${host}/reverse` });
    // The address is noted before the connection is tried, so the added scheme is visible although
    // the TLS handshake then fails.
    expect(fetched).toEqual([`https://${host}/reverse`]);
    expect(plain.parsedBody).toBeNull(); // the fake speaks plain HTTP only
    expect(seen).toEqual([]);

    const withScheme = await ApiManager.instance.makeApiCall({ apiUrl: `${fakeUrl}/reverse` });
    expect(withScheme.parsedBody).toEqual(ADDRESS);
  });

  it('appends query parameters with "?" or "&", percent-encoded', async () => {
    reply = json(200, {});
    await ApiManager.instance.makeApiCall({ apiUrl: `${fakeUrl}/echo`, params: { a: 'x y' } });
    await ApiManager.instance.makeApiCall({ apiUrl: `${fakeUrl}/echo?z=1`, params: { a: 'x y', 'b&': 2 } });
    expect(seen.map((s) => s.url)).toEqual(['/echo?a=x%20y', '/echo?z=1&a=x%20y&b%26=2']);
    expect(ApiManager.asQueryParams({ a: 'x y', n: 5, t: true })).toBe('a=x%20y&n=5&t=true');
  });

  // The first case hangs before the headers, the second in the middle of the body. The time limit
  // covers both because its timer is cleared only after the body has been read.
  it.each<[string, Reply]>([
    ['a reply that never comes', () => {}],
    ['a body that never ends', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"address": {');
    }],
  ])('gives up on %s at the time limit, with no body', async (_what, answer) => {
    reply = answer;
    const started = Date.now();
    const response = await ApiManager.instance.makeApiCall({ apiUrl: `${fakeUrl}/reverse?lat=1&lon=2`, timeoutMs: 300 });
    expect(response.parsedBody).toBeNull();
    // The lower bound leaves 10 ms for clock rounding below the 300 ms limit. The upper one is far
    // under the default of 10 seconds, so ignoring `timeoutMs` would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a refused connection and a malformed address give no body instead of failing', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await ApiManager.instance.makeApiCall({ apiUrl: `http://127.0.0.1:${port}/x` })).parsedBody).toBeNull();
    // This text starts with `http`, so it is left as it is and `new URL` throws inside
    // `urlRequest`; the caller still gets a response.
    expect((await ApiManager.instance.makeApiCall({ apiUrl: 'http://[::1' })).parsedBody).toBeNull();
  });
});
