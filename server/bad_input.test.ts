// Bad input over the real WebSocket endpoint: every case gets a clear error code, writes nothing,
// and the same connection and the server go on answering.
import { connectWire, startTestServer, TEST_STORES, type TestServer, type WireClient } from '../test_support/testing';
import { AUTH_LIMITS, DOC_LIMITS } from './limits';

/**
 * Runs a real test server once per store in TEST_STORES and talks to it through WebSocket clients.
 * The table cases share one signed-in client: each sends a bad request, compares a dump of the
 * documents before and after, then reads a document over the same connection. The later tests open
 * connections of their own for sessions and flooding, or probe the nesting limit. Order matters at
 * the end: the count of 0 in the session test holds only because the one valid prospect is written
 * last.
 */
let srv: TestServer;
let client: WireClient;
/**
 * The server reads this variable as its clock, so its time stands still until a test moves it.
 */
let now = Date.now();
const longText = 'x'.repeat(100_001);
/**
 * The object is changed in place once the real uid is known, so whatever holds it sees the new
 * path.
 */
const gemRef = { $ref: 'users/gem' };
/**
 * 200,000 characters of brackets, kept as text and spliced into raw frames, so the client never
 * has to serialise a value this deep.
 */
const tooDeep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

/**
 * The fixed ordering makes equal contents give equal strings, so one string comparison shows
 * whether any document was added, changed or removed.
 */
async function snapshot(): Promise<string> {
  const rows = await srv.server.store.all<{ collection: string; id: string; data: string }>(
    'SELECT collection, id, data FROM documents ORDER BY collection, id',
  );
  return rows.map((r) => `${r.collection}/${r.id}=${r.data}`).join('|');
}

/**
 * The password is the one beforeAll gives the fixture user. The check on ok comes first because
 * only a successful answer carries the tokens.
 */
async function signIn(c: WireClient, email = 'gem@x.mx') {
  const r = await c.request({ op: 'auth.signIn', email, password: 'secreto-123' });
  expect(r.ok).toBe(true);
  return (r as { value: { refreshToken: string; idToken: string } }).value;
}

/**
 * data is spread last, so a case can replace the valid Usuario with a bad one; otherwise the
 * reference is right and the field under test is the only thing wrong.
 */
const prospect = (data: Record<string, unknown>) => ({ op: 'doc.set', path: 'prospecto/p1', data: { Usuario: gemRef, ...data } });
const query = (over: Record<string, unknown>) => ({ op: 'query.get', query: { collection: 'prospecto', ...over } });

/**
 * send is a function so that the request is built when the test runs, after beforeAll has put the
 * real uid into gemRef.
 */
type Case = [what: string, send: () => Record<string, unknown> | string | Buffer, code: string];
/**
 * The integers beyond 2^53 are written as raw JSON text because a JavaScript literal would be
 * rounded before it was sent: -9007199254740993 would leave as -9007199254740992. Several cases
 * sit just past a boundary: latitude 91 where 90 is the last, 1,000,000,000 nanoseconds where
 * 999,999,999 is the last, an id of 129 characters. A new case must be refused without writing, or
 * the comparison of snapshots fails.
 */
const CASES: Case[] = [
  ['text that is not JSON', () => '{"id": 1, "op": ', 'invalid-argument'],
  ['a binary frame', () => Buffer.from([1, 2, 3]), 'invalid-argument'],
  ['a message over the size limit', () => JSON.stringify({ id: 9, op: 'doc.set', path: 'prospecto/p1', data: { RFC: 'x'.repeat(1_100_000) } }), 'resource-exhausted'],
  ['an unknown kind of request', () => ({ op: 'doc.delete', path: 'prospecto/p1' }), 'invalid-argument'],
  ['a request with an unexpected key', () => ({ op: 'doc.get', path: 'prospecto/p1', sneaky: true }), 'invalid-argument'],
  ['a request without its path', () => ({ op: 'doc.set', data: {} }), 'invalid-argument'],
  ['a JSON array instead of a request', () => '[1, 2, 3]', 'invalid-argument'],
  ['a bare null', () => 'null', 'invalid-argument'],
  ['a bare number', () => '42', 'invalid-argument'],
  ['a bare text', () => '"doc.get"', 'invalid-argument'],
  ['a bare true', () => 'true', 'invalid-argument'],
  ['text where a number belongs', () => prospect({ Telefono: '5512345678' }), 'invalid-argument'],
  ['a fraction where an integer belongs', () => prospect({ CP: 6000.5 }), 'invalid-argument'],
  // JSON.parse would round these to another number without a word.
  ['an integer beyond 2^53', () => `{"id":5,"op":"doc.set","path":"prospecto/p1","data":{"Usuario":${JSON.stringify(gemRef)},"Telefono":12345678901234567890}}`, 'invalid-argument'],
  ['a negative integer just beyond 2^53', () => `{"id":6,"op":"doc.set","path":"prospecto/p1","data":{"Usuario":${JSON.stringify(gemRef)},"Gasto_est_men":-9007199254740993}}`, 'invalid-argument'],
  ['an integer beyond 2^53 in a filter', () => `{"id":7,"op":"query.get","query":{"collection":"prospecto","where":[{"field":"Telefono","op":"==","value":90071992547409930}],"orderBy":[]}}`, 'invalid-argument'],
  ['a text path where a reference belongs', () => prospect({ Usuario: 'users/gem' }), 'invalid-argument'],
  ['a reference to the wrong collection', () => prospect({ Usuario: { $ref: 'zubs/z1' } }), 'invalid-argument'],
  ['a geo point off the globe', () => prospect({ location: { $geo: [91, 0] } }), 'invalid-argument'],
  ['a timestamp with too many nanoseconds', () => prospect({ L_V_ini: { $ts: [1, 1_000_000_000] } }), 'invalid-argument'],
  ['an unknown value tag', () => prospect({ RFC: { $oid: 'x' } }), 'invalid-argument'],
  ['a field name starting with $', () => prospect({ $ref: 'users/gem' }), 'invalid-argument'],
  ['a field the app does not have', () => prospect({ firestoreUtilData: 1 }), 'invalid-argument'],
  ['a value nested far too deeply', () => `{"id":3,"op":"doc.set","path":"prospecto/p1","data":{"RFC":${tooDeep}}}`, 'invalid-argument'],
  ['a filter nested far too deeply', () => `{"id":4,"op":"query.get","query":{"collection":"prospecto","where":[{"field":"RFC","op":"==","value":${tooDeep}}]}}`, 'invalid-argument'],
  ['an over-long string', () => prospect({ NombreNegocio: longText }), 'invalid-argument'],
  ['an id with a slash', () => ({ op: 'doc.set', path: 'prospecto/a/b', data: { Usuario: gemRef } }), 'invalid-argument'],
  ['an id of ".."', () => ({ op: 'doc.get', path: 'prospecto/..' }), 'invalid-argument'],
  ['a path climbing out', () => ({ op: 'doc.get', path: '../users/gem' }), 'invalid-argument'],
  ['an encoded dot-dot', () => ({ op: 'doc.set', path: 'prospecto/%2e%2e', data: { Usuario: gemRef } }), 'invalid-argument'],
  ['a NUL in an id', () => ({ op: 'doc.get', path: 'prospecto/a\u0000' }), 'invalid-argument'],
  ['an id over 128 characters', () => ({ op: 'doc.get', path: `prospecto/${'a'.repeat(129)}` }), 'invalid-argument'],
  ['a collection the system does not use', () => ({ op: 'doc.set', path: 'secrets/a', data: {} }), 'invalid-argument'],
  ['a filter on an unknown field', () => query({ where: [{ field: 'password', op: '==', value: 'x' }] }), 'invalid-argument'],
  ['an ordering on an unknown field', () => query({ orderBy: [{ field: 'nope', direction: 'asc' }] }), 'invalid-argument'],
  ['an operator other than ==', () => query({ where: [{ field: 'CP', op: '>', value: 1 }] }), 'invalid-argument'],
  ['a limit over the maximum', () => query({ limit: 1_000_000 }), 'invalid-argument'],
  ['a negative limit', () => query({ limit: -1 }), 'invalid-argument'],
  ['a cursor with the wrong number of values', () => query({ orderBy: [{ field: 'NombreNegocio', direction: 'asc' }], startAfter: { path: 'prospecto/p1', values: [] } }), 'invalid-argument'],
  ['a cursor in another collection', () => query({ startAfter: { path: 'users/gem', values: [] } }), 'invalid-argument'],
  ['a count over an unknown field', () => ({ op: 'query.count', query: { collection: 'users', where: [{ field: 'hash', op: '==', value: 'x' }] } }), 'invalid-argument'],
  ['an update of a document that does not exist', () => ({ op: 'doc.update', path: 'prospecto/none', data: { NombreNegocio: 'x' } }), 'not-found'],
  ['a live query on an unknown field', () => ({ op: 'sub.query', subId: 7, query: { collection: 'tasks', where: [{ field: 'x', op: '==', value: 1 }] } }), 'invalid-argument'],
  ['a live document at a bad path', () => ({ op: 'sub.doc', subId: 8, path: 'tasks/../../etc' }), 'invalid-argument'],
  ['a refresh token that was never issued', () => ({ op: 'auth.resume', refreshToken: 'A'.repeat(43) }), 'user-token-expired'],
];

describe.each(TEST_STORES)('bad input on %s', (kind) => {
  beforeAll(async () => {
    srv = await startTestServer({ store: kind, clock: () => now });
    const gem = await srv.createUser({ email: 'gem@x.mx', password: 'secreto-123', role: 'Gemaro' });
    // Without a uid gemRef would point at no user, and cases could be refused for that reason
    // instead of the one they name.
    expect(gem).toBeTruthy();
    // The fixture's uid is generated; keep references pointing at it.
    gemRef.$ref = `users/${gem}`;
    client = await connectWire(srv.wsUrl);
    await signIn(client);
  });

  afterAll(async () => {
    // The ?. covers a start-up that failed before either had a value, so the clean-up does not add
    // a second error to the first.
    await client?.close();
    await srv?.close();
  });

  it.each(CASES)('%s answers %s and writes nothing', async (_what, send, code) => {
    const before = (await snapshot());
    const body = send();
    // Text and buffers go out exactly as written, which the malformed frames need; objects take
    // the client's normal request path.
    const r = typeof body === 'string' || Buffer.isBuffer(body) ? await client.sendRaw(body) : await client.request(body);
    expect(r.ok).toBe(false);
    // The code is compared exactly, but the message only has to be non-empty, so its wording can
    // change freely.
    expect(r).toMatchObject({ error: { code } });
    expect((r as { error: { message: string } }).error.message.length).toBeGreaterThan(0);
    expect((await snapshot())).toBe(before);
    // The same connection, still signed in, goes on working.
    const ok = await client.request({ op: 'doc.get', path: `users/${gemRef.$ref.slice(6)}` });
    // A signed-out connection would get permission-denied for this read, as the next test shows,
    // so the role coming back proves the session survived.
    expect(ok).toMatchObject({ ok: true, value: { data: { rol: 'Gemaro' } } });
  });

  it('refuses a tampered, a revoked and an expired session, and keeps serving others', async () => {
    const other = await connectWire(srv.wsUrl);
    const { refreshToken } = await signIn(other);
    // Changes only the last character and keeps the length. A token ending in A gets B and any
    // other gets A, so the result always differs from the original.
    const flipped = refreshToken.slice(0, -1) + (refreshToken.endsWith('A') ? 'B' : 'A');
    const fresh = await connectWire(srv.wsUrl);
    expect(await fresh.request({ op: 'auth.resume', refreshToken: flipped })).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    // Still signed out on that connection: no data.
    expect(await fresh.request({ op: 'doc.get', path: gemRef.$ref })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });

    const { refreshToken: later } = await signIn(fresh);
    // One second past the idle limit, so the token issued just above is refused for its age alone.
    now += AUTH_LIMITS.sessionIdleMs + 1000;
    const third = await connectWire(srv.wsUrl);
    expect(await third.request({ op: 'auth.resume', refreshToken: later })).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    // The clock goes back before the sign-out check. Left ahead, it would make refreshToken fail
    // for being idle, and the check below would no longer prove that signing out revokes it.
    now -= AUTH_LIMITS.sessionIdleMs + 1000;

    expect(await other.request({ op: 'auth.signOut' })).toMatchObject({ ok: true });
    expect(await third.request({ op: 'auth.resume', refreshToken })).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    for (const c of [other, fresh, third]) await c.close();

    // The server takes new connections and the first one still works.
    const late = await connectWire(srv.wsUrl);
    await signIn(late);
    expect(await late.request({ op: 'query.count', query: { collection: 'prospecto', where: [], orderBy: [] } })).toMatchObject({ ok: true, value: { count: 0 } });
    await late.close();
  });

  it('stops reading a client that streams requests faster than they are answered, and answers them all', async () => {
    const flood = await connectWire(srv.wsUrl);
    // Sent without awaiting, so all eight are in flight before the large requests follow on the
    // same connection.
    const slow = Array.from({ length: 8 }, (_, i) => flood.request({ op: 'auth.signIn', email: `nadie${i}@x.mx`, password: 'no-es-esta' }));
    const pad = 'x'.repeat(900_000);
    // 40 requests of 900,000 characters make the 36 MB. Each stays below the size that the
    // 1,100,000-character case trips, so the expected answer is invalid-argument and not
    // resource-exhausted.
    const junk = Array.from({ length: 40 }, () => flood.request({ op: 'nope', pad }));
    // Only the first sign-in is awaited. Waiting for all of them would let the server catch up and
    // drain the buffer measured next.
    await slow[0];
    // Seven sign-ins are still hashing: the server has stopped reading, so most of the 36 MB waits
    // on the client's side.
    expect(flood.ws.bufferedAmount).toBeGreaterThan(10_000_000);
    expect((await Promise.all(slow)).every((r) => !r.ok && r.error.code === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
    // Every promise has to settle with its own error, so a request dropped while reading was
    // paused would hang the test here.
    expect((await Promise.all(junk)).every((r) => !r.ok && r.error.code === 'invalid-argument')).toBe(true);
    expect(await flood.request({ op: 'auth.signOut' })).toMatchObject({ ok: true });
    await flood.close();
  });

  it('still takes a filter value nested to the depth limit', async () => {
    let value: unknown = { $ts: [1, 2] };
    // The timestamp counts as the first level, so the loop adds maxDepth - 1 maps: with a limit of
    // 3 it would wrap twice. The second request below adds one map more and must be refused.
    for (let depth = 1; depth < DOC_LIMITS.maxDepth; depth++) value = { $map: { k: value } };
    expect(await client.request(query({ where: [{ field: 'RFC', op: '==', value }] }))).toMatchObject({ ok: true, value: [] });
    expect(await client.request(query({ where: [{ field: 'RFC', op: '==', value: { $map: { k: value } } }] }))).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
  });

  it('writes a well-formed prospect after all that, and reads it back intact', async () => {
    // The largest exact integer, and long digit runs inside texts, are taken.
    const data = { Usuario: gemRef, NombreNegocio: 'Ferretería Ñ 12345678901234567890', Telefono: 5512345678, Gasto_est_men: 9007199254740991, L_V_ini: { $ts: [1_700_000_000, 123_456_789] }, location: { $geo: [19.43, -99.13] } };
    expect(await client.request({ op: 'doc.set', path: 'prospecto/good', data })).toMatchObject({ ok: true });
    // toMatchObject tolerates extra fields in the answer, but each value sent must come back
    // unchanged, nanoseconds and accented letters included.
    expect(await client.request({ op: 'doc.get', path: 'prospecto/good' })).toMatchObject({ ok: true, value: { path: 'prospecto/good', data } });
  });
});
