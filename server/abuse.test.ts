// The server under abuse and faults: clients that flood, hold, trickle or never read, a crowd
// signing in behind one address, and a disk that fills up and frees again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireQuery } from '../shared/protocol';
import { LIVE_LIMITS, SIGN_IN_LIMITS, SOCKET_LIMITS } from './limits';
import type { LiveEvaluator } from './live';
import { connectWire, resultValue, startTestServer, TEST_STORES, type TestServer, type WireClient } from '../test_support/testing';

/**
 * Shared by all accounts these suites create, so a helper such as signedIn needs just the e-mail.
 */
const PASSWORD = 'secreto-123';
/**
 * Starts the body of each upload here. It is 14 bytes long, which the quota suite subtracts when
 * it pads a file to an exact size.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and tries the condition before looking at the clock, so one that already holds
 * returns at once. The deadline is checked between tries: a condition that throws rejects straight
 * away, and one whose promise hangs is not cut off here.
 */
async function eventually(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 8_000) {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
/**
 * Folds an answer into one string, 'ok' or the error code, so that a whole run of answers can be
 * compared as a list in a single assertion.
 */
const errorCode = (r: { ok: boolean; error?: { code: string } }) => (r.ok ? 'ok' : r.error!.code);

/**
 * Opens a new connection per call, so two calls with one e-mail give two sockets of the same
 * account. The client joins the list before signing in; if the sign-in throws, the suite's
 * afterAll still closes the socket.
 */
async function signedIn(ts: TestServer, email: string, clients: WireClient[]): Promise<WireClient> {
  const c = await connectWire(ts.wsUrl);
  clients.push(c);
  resultValue(await c.request({ op: 'auth.signIn', email, password: PASSWORD }));
  return c;
}

/**
 * Opens a session directly through the accounts object, with no password and no socket, which lets
 * the upload tests authenticate over HTTP from a uid alone.
 */
async function idToken(ts: TestServer, uid: string): Promise<string> {
  return ts.server.accounts.issueIdToken(uid, (await ts.server.accounts.openSession(uid)).sessionId).idToken;
}

/**
 * Paths come back relative to dir, folders left out. A missing folder counts as empty, so a wait
 * for zero files also succeeds where nothing has created the folder yet.
 */
const filesIn = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : [];

describe('analytics', () => {
  let ts: TestServer;
  const clients: WireClient[] = [];
  beforeAll(async () => {
    // The one-minute windows are meant to outlast the suite, so counts carry over between tests.
    // The signed-out allowance is separate from the address's six: the first test uses three
    // signed-out events and the second still gets six signed-in ones accepted from the same
    // address.
    ts = await startTestServer({
      rateLimits: {
        analyticsPerAccount: { max: 4, windowMs: 60_000 },
        analyticsPerClient: { max: 6, windowMs: 60_000 },
        analyticsSignedOutPerClient: { max: 3, windowMs: 60_000 },
      },
    });
    await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
    await ts.createUser({ email: 'beto@example.com', password: PASSWORD, role: 'Gemaro' });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await ts.close();
  });
  // The 990-character parameter makes this the large event: refused for its size before sign-in,
  // accepted after it.
  const log = (c: WireClient, name: string) => c.request({ op: 'analytics.log', name, params: { p: 'x'.repeat(990) } });
  const stored = async () => (await ts.server.analytics.all()).length;

  it('takes small events before sign-in, as many per address as its limit over any number of connections', async () => {
    const [anon1, anon2] = [await connectWire(ts.wsUrl), await connectWire(ts.wsUrl)];
    clients.push(anon1, anon2);
    const small = (c: WireClient) => c.request({ op: 'analytics.log', name: 'screen_view', params: { screen_name: 'auth_Login', user: 'unset' } });
    // A large one is refused by its size and does not count.
    expect(errorCode(await log(anon1, 'grande'))).toBe('invalid-argument');
    // Sent one after another so the order of refusals is fixed. The fourth is refused although it
    // is just the second on anon2, since the three before it, over both connections, used up the
    // address's limit.
    const codes = [];
    for (const c of [anon1, anon2, anon1, anon2]) codes.push(errorCode(await small(c)));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
    await ts.server.analytics.flush();
    const events = await ts.server.analytics.all();
    // Three rows and no 'grande' among them: neither the oversized event nor the one past the
    // limit was stored. A null uid marks an event sent before sign-in.
    expect(events.map((e) => [e.uid, e.name, e.params.user])).toEqual(Array.from({ length: 3 }, () => [null, 'screen_view', 'unset']));
  });

  it('limits signed-in events per account and per address over any number of connections', async () => {
    // The earlier test left its own events in this server, so what follows is measured from this
    // count instead of from zero.
    const before = await stored();
    const [a1, a2] = [await signedIn(ts, 'ana@example.com', clients), await signedIn(ts, 'ana@example.com', clients)];
    const b = await signedIn(ts, 'beto@example.com', clients);
    const codes = [];
    // Four for the account, whichever connection sends them; then the address's six are used up.
    for (const c of [a1, a2, a1, a2, a1]) codes.push(errorCode(await log(c, 'ana')));
    for (const c of [b, b, b]) codes.push(errorCode(await log(c, 'beto')));
    // Ana's fifth event is refused by her account limit of four and takes nothing from the
    // address's six. That leaves two for Beto, whose third is refused by the address although his
    // own account has sent just two: 4 + 2 = 6.
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'too-many-requests', 'ok', 'ok', 'too-many-requests']);
    expect(await stored()).toBe(before + 6);
    // Skipping the first `before` entries drops the signed-out events of the test above, which
    // have a null uid.
    expect((await ts.server.analytics.all()).slice(before).every((e) => e.uid !== null)).toBe(true);
  });

  it('writes accepted events in batches after the answer, not during it', async () => {
    // A server of its own, for two reasons: the suite's limit of four per account would refuse
    // most of the twenty events, and an empty table lets the row counts be exact.
    const fresh = await startTestServer();
    const c = await connectWire(fresh.wsUrl);
    try {
      await fresh.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
      resultValue(await c.request({ op: 'auth.signIn', email: 'ana@example.com', password: PASSWORD }));
      // Counts the table itself, so that events accepted but not yet written do not show.
      const rows = async () => Number((await fresh.server.store.get<{ n: number }>('SELECT count(*) AS n FROM analytics_events'))!.n);
      await Promise.all(Array.from({ length: 20 }, (_, i) => c.request({ op: 'analytics.log', name: `e${i}`, params: {} })));
      // All twenty answers have arrived by now and the table is still empty, which shows that an
      // answer does not wait for the write.
      expect(await rows()).toBe(0);
      await eventually(async () => (await rows()) === 20, 'the batch to be written');
    } finally {
      await c.close();
      await fresh.close();
    }
  });
});

describe('live queries', () => {
  let ts: TestServer;
  const clients: WireClient[] = [];
  // Grows through all tests of this suite, so a test has to compare two readings of it and not the
  // value itself.
  let evaluations = 0;
  // Sets the weight of the lists below: at 90,000 characters a row, 30 rows hold about 2.7 million
  // and the full 200 about 18 million.
  const BIG = 'x'.repeat(90_000);
  beforeAll(async () => {
    ts = await startTestServer();
    await ts.createUser({ email: 'admin@example.com', password: PASSWORD, role: 'Administrador' });
    await ts.createUser({ email: 'admin2@example.com', password: PASSWORD, role: 'Administrador' });
    // About 18 MB of prospects: more than a live result may hold, and more than a socket buffer.
    for (let i = 0; i < 200; i++) {
      // The zero padding makes text order equal numeric order. Without it 'Negocio 10' would sort
      // before 'Negocio 2', and the checks on a window's first rows would look at the wrong
      // documents.
      ts.server.docs.adminSet(`prospecto/p${String(i).padStart(3, '0')}`, { NombreNegocio: `Negocio ${String(i).padStart(3, '0')}`, Actividades: BIG });
    }
    for (let i = 0; i < 50; i++) ts.server.docs.adminSet(`zubs/z${String(i).padStart(2, '0')}`, { Tienda: `Tienda ${String(i).padStart(2, '0')}` });
    const live = (ts.server.docs as unknown as { live: { evaluator: LiveEvaluator } }).live;
    // Taken before the method is replaced, or the wrapper would call itself without end, and bound
    // because a detached method loses its `this`.
    const evaluate = live.evaluator.evaluateQuery.bind(live.evaluator);
    // Replaces the method on this one instance. It counts the call and hands the result through
    // unchanged, so live queries behave as before.
    live.evaluator.evaluateQuery = (uid, q) => {
      evaluations++;
      return evaluate(uid, q);
    };
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await ts.close();
  });
  const stores = (limit: number): WireQuery => ({ collection: 'zubs', where: [], orderBy: [{ field: 'Tienda', direction: 'asc' }], limit });
  const byName = (limit?: number): WireQuery => ({
    collection: 'prospecto',
    where: [],
    orderBy: [{ field: 'NombreNegocio', direction: 'asc' }],
    ...(limit === undefined ? {} : { limit }),
  });
  // The newest result pushed for one subscription, or undefined until the first arrives. A push
  // carries the whole window, so the last one alone tells what the subscriber now sees.
  // Subscription numbers belong to a connection, hence the client argument.
  const lastPush = (c: WireClient, subId: number) =>
    c.pushes.filter((m): m is Extract<ServerMessage, { type: 'query' }> => m.type === 'query' && m.subId === subId).at(-1);

  it('evaluates queries that differ only in their limit once, each subscriber getting its first rows', async () => {
    const c = await signedIn(ts, 'admin@example.com', clients);
    const limits = Array.from({ length: 40 }, (_, i) => i + 1);
    // The subscription number doubles as the limit, so the checks below find a window by its own
    // size: number 3 must hold z00, z01 and z02.
    await Promise.all(limits.map((limit) => c.request({ op: 'sub.query', subId: limit, query: stores(limit) })));
    await eventually(() => limits.every((l) => lastPush(c, l)), 'the first results');
    for (const l of limits) {
      expect(lastPush(c, l)!.docs.map((d) => d.path)).toEqual(Array.from({ length: l }, (_, i) => `zubs/z${String(i).padStart(2, '0')}`));
    }
    const before = evaluations;
    const pushes = c.pushes.length;
    // z00 sorts first by Tienda and so lies in all forty windows. The change touches Telefono, not
    // the sort field, so the row stays first and each window is affected by each write.
    for (let i = 0; i < 5; i++) resultValue(await c.request({ op: 'doc.update', path: 'zubs/z00', data: { Telefono: `t${i}` } }));
    await eventually(() => lastPush(c, 40)!.docs[0].data?.Telefono === 't4', 'the last change');
    // One evaluation per write (or fewer, when writes share a turn) for all forty.
    expect(evaluations - before).toBeLessThanOrEqual(5);
    // Five writes to forty subscribers allow 200 pushes, at most one per subscriber and write.
    expect(c.pushes.length - pushes).toBeLessThanOrEqual(5 * 40);
    for (const l of [1, 20, 40]) expect(lastPush(c, l)!.docs).toHaveLength(l);
    // This connection stays open until afterAll, so its forty subscriptions are given up here;
    // otherwise they would still weigh on the same account's budget in the next test.
    await Promise.all(limits.map((subId) => c.request({ op: 'unsub', subId })));
  });

  it('refuses live subscriptions past the account\'s budget, over all its connections', async () => {
    const [a, b] = [await signedIn(ts, 'admin@example.com', clients), await signedIn(ts, 'admin@example.com', clients)];
    // Two connections with half the budget each meet it exactly, while neither comes near it
    // alone.
    const half = LIVE_LIMITS.maxSubscriptionsPerAccount / 2;
    // The remainder keeps the path among the fifty seeded documents, z00 to z49. Both connections
    // follow the same documents under the same numbers, and both count: the budget is over
    // subscriptions, not over distinct documents.
    const sub = (c: WireClient, subId: number) => c.request({ op: 'sub.doc', subId, path: `zubs/z${String(subId % 50).padStart(2, '0')}` });
    const first = await Promise.all([
      ...Array.from({ length: half }, (_, i) => sub(a, i + 1)),
      ...Array.from({ length: half }, (_, i) => sub(b, i + 1)),
    ]);
    expect(first.every((r) => r.ok)).toBe(true);
    // Connection b holds just half the budget at this point; the refusal comes from what a holds
    // for the same account.
    const over = await sub(b, half + 1);
    expect(errorCode(over)).toBe('resource-exhausted');
    // Giving one up makes room again.
    await a.request({ op: 'unsub', subId: 1 });
    // The place was given up on a and is taken on b, so room returns to the account and not to the
    // connection that freed it.
    expect(errorCode(await sub(b, half + 2))).toBe('ok');
    await a.close();
    await b.close();
  });

  it('ends a live query whose result grows past the size a live result may hold', async () => {
    const c = await signedIn(ts, 'admin@example.com', clients);
    // The subscription itself is answered with success. That the result is too large comes
    // afterwards, as a subError push, so the test has to wait for a push and not look at this
    // answer.
    resultValue(await c.request({ op: 'sub.query', subId: 1, query: byName() }));
    const ended = await c.waitForPush((m) => m.type === 'subError' && m.subId === 1, 10_000);
    expect(ended).toMatchObject({ error: { code: 'resource-exhausted' } });
    // A smaller window of the same list is still followed...
    resultValue(await c.request({ op: 'sub.query', subId: 2, query: byName(30) }));
    await eventually(() => lastPush(c, 2)?.docs.length === 30, 'the smaller result');
    // ...but not a second one of its size by the same account, elsewhere: together they are too much.
    const other = await signedIn(ts, 'admin@example.com', clients);
    // 31 rows are fine alone, as the next test shows. Here the account already follows 30 on the
    // other socket, and 61 rows of 90,000 characters, about 5.5 million, are past its budget.
    resultValue(await other.request({ op: 'sub.query', subId: 1, query: byName(31) }));
    expect(await other.waitForPush((m) => m.type === 'subError' && m.subId === 1, 10_000)).toMatchObject({ error: { code: 'resource-exhausted' } });
    // Both sockets are closed so that what they hold is not charged to the same administrator in
    // the next test.
    await c.close();
    await other.close();
  });

  it('counts a live result shared by two accounts against each one\'s own budget', async () => {
    // Two administrators see the same rows, so they share one evaluation; each follows a little over
    // half of what one account may hold. Charged to one account together, one of them would end.
    const [c, d] = [await signedIn(ts, 'admin@example.com', clients), await signedIn(ts, 'admin2@example.com', clients)];
    resultValue(await c.request({ op: 'sub.query', subId: 1, query: byName(30) }));
    resultValue(await d.request({ op: 'sub.query', subId: 1, query: byName(31) }));
    await eventually(() => lastPush(c, 1)?.docs.length === 30 && lastPush(d, 1)?.docs.length === 31, 'both results');
    // The new name still sorts before 'Negocio 001', so p000 stays the first row of both windows
    // and docs[0] is the right place to look for the change.
    resultValue(await c.request({ op: 'doc.update', path: 'prospecto/p000', data: { NombreNegocio: 'Negocio 000 b' } }));
    await eventually(
      () => lastPush(c, 1)?.docs[0].data?.NombreNegocio === 'Negocio 000 b' && lastPush(d, 1)?.docs[0].data?.NombreNegocio === 'Negocio 000 b',
      'the change on both',
    );
    // Checked after the change has reached both, so that a budget exceeded on re-evaluation would
    // show here as well as one exceeded at the start.
    expect([...c.pushes, ...d.pushes].some((m) => m.type === 'subError')).toBe(false);
    await c.close();
    await d.close();
  });

  it('keeps a client that does not read its answers for a while, and answers it in full when it does', async () => {
    const c = await signedIn(ts, 'admin@example.com', clients);
    let closed = false;
    c.ws.once('close', () => (closed = true));
    // The WebSocket client has no public way to stop reading from the network, so its underlying
    // TCP socket is paused instead. Unread bytes then back up towards the server.
    const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    // Three answers of about 18 MB each, while nothing is read.
    const answers = [1, 2, 3].map(() => c.request({ op: 'query.get', query: byName(1_000) }));
    // Time for the server to have answers waiting on a peer that takes nothing; a server that
    // dropped such a peer would do so in this gap.
    await sleep(1_500);
    socket.resume();
    const results = await Promise.all(answers);
    // The limit of 1,000 is above the 200 rows seeded, so a complete answer has 200. The size that
    // ends a live query does not apply to a one-time read of the same list.
    expect(results.map((r) => resultValue<unknown[]>(r).length)).toEqual([200, 200, 200]);
    expect(closed).toBe(false);
    expect(errorCode(await c.request({ op: 'doc.get', path: 'prospecto/p001' }))).toBe('ok');
  });
});

describe.each(TEST_STORES)('sign-in crowds on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    // Lowers the failure limit per address to three; the limit per account keeps its default, and
    // the attack test below relies on that one.
    ts = await startTestServer({ store: kind, rateLimits: { signInFailuresPerClient: { max: 3, windowMs: 60_000 } } });
    await Promise.all(Array.from({ length: 24 }, (_, i) => ts.createUser({ email: `agente${i}@example.com`, password: PASSWORD, role: 'Gemaro' })));
    await ts.createUser({ email: 'jefa@example.com', password: PASSWORD, role: 'Encargado' });
  });
  afterAll(() => ts.close());
  // Goes to the accounts object directly, because over a socket every attempt would come from one
  // real address. Here the client argument is a plain string, so a test can play as many addresses
  // as it likes. A refusal becomes its code instead of an exception.
  const signIn = (email: string, password: string, client: string) =>
    ts.server.accounts.checkCredentials(email, password, client).then(
      () => 'ok',
      (err: { code: string }) => err.code,
    );

  it('signs in a crowd behind one address at once: right passwords count toward no limit', async () => {
    // 24 simultaneous sign-ins against a failure limit of three: if successes, or attempts still
    // being checked, counted as failures, most of the crowd would be refused.
    const codes = await Promise.all(Array.from({ length: 24 }, (_, i) => signIn(`agente${i}@example.com`, PASSWORD, 'oficina')));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(24);
    // The crowd of 24 says nothing about a larger one, so the configured ceiling is checked as
    // well.
    expect(SIGN_IN_LIMITS.maxConcurrentPerClient).toBeGreaterThanOrEqual(500);
  });

  it('lets the real password in from an address that has not guessed while the account is under attack', async () => {
    // Each guess uses an address of its own, so no address reaches its limit of three and the
    // failures add up on the account alone. All ten are still checked and answered as wrong
    // passwords.
    for (let i = 0; i < 10; i++) expect(await signIn('jefa@example.com', `mal-${i}`, `atacante${i}`)).toBe('INVALID_LOGIN_CREDENTIALS');
    // The account has met its limit: the guessing addresses are refused even the right password...
    expect(await signIn('jefa@example.com', PASSWORD, 'atacante0')).toBe('too-many-requests');
    // ...while its owner, elsewhere, signs in; a new address gets one guess and is then held off.
    expect(await signIn('jefa@example.com', PASSWORD, 'casa')).toBe('ok');
    // The first attempt from a new address is checked and fails on its merits. The second is
    // refused even with the right password, because this address has now guessed wrong on an
    // account under attack.
    expect(await signIn('jefa@example.com', 'otra-mal', 'nueva')).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await signIn('jefa@example.com', PASSWORD, 'nueva')).toBe('too-many-requests');
  });

  // 'oficina-2' is an address no other test uses, so its failures start from zero.
  it('slows an address past its failure limit instead of shutting out everyone behind it', async () => {
    // Guesses over addresses with no account, as credential stuffing looks, from the office's one address.
    for (let i = 0; i < 5; i++) expect(await signIn(`nadie${i}@example.com`, 'adivina', 'oficina-2')).toMatch(/^(INVALID_LOGIN_CREDENTIALS|too-many-requests)$/);
    // Someone else in the office signs in with the right password...
    expect(await signIn('agente20@example.com', PASSWORD, 'oficina-2')).toBe('ok');
    // ...while the address's further failures are refused, and so is any attempt on an account it failed on.
    expect(await signIn('agente21@example.com', 'mal', 'oficina-2')).toBe('too-many-requests');
    // The difference from agente20, who got in from the same address, is the one failure just
    // before: a slowed address is shut out of the accounts it failed on, not of the others.
    expect(await signIn('agente21@example.com', PASSWORD, 'oficina-2')).toBe('too-many-requests');
    // Only so many of its attempts are checked at once.
    const flood = await Promise.all(Array.from({ length: SIGN_IN_LIMITS.slowedPerClient + 4 }, (_, i) => signIn(`nadie-mas${i}@example.com`, 'x', 'oficina-2')));
    // None of these e-mails has an account, so an attempt that is checked fails and one past the
    // concurrency limit is turned away. Both get the same code, and the caller cannot tell which
    // happened.
    expect(flood.every((c) => c === 'too-many-requests')).toBe(true);
  });
});

describe('password reset', () => {
  let ts: TestServer;
  let c: WireClient;
  beforeAll(async () => {
    ts = await startTestServer();
    await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
    c = await connectWire(ts.wsUrl);
  });
  afterAll(async () => {
    await c.close();
    await ts.close();
  });

  it('answers a known and an unknown address no sooner than the same fixed time', async () => {
    // Each address is asked twice in alternation, so the floor is measured on a first request and
    // on a repeated one for both kinds.
    for (const email of ['ana@example.com', 'nadie@example.com', 'ana@example.com', 'nadie@example.com']) {
      const started = performance.now();
      expect(errorCode(await c.request({ op: 'auth.sendPasswordReset', email }))).toBe('ok');
      // Measures the lower bound alone. The 2 ms of slack allow for rounding between the server's
      // timer and this clock.
      expect(performance.now() - started).toBeGreaterThanOrEqual(SIGN_IN_LIMITS.passwordResetAnswerMs - 2);
    }
    // Both addresses were answered 'ok'; the outbox is where the difference shows, with one mail
    // for each of Ana's two requests.
    expect((await ts.readOutbox()).filter((m) => m.to === 'ana@example.com')).toHaveLength(2);
  });

  it('answers an error when the mail could not be written', async () => {
    const outbox = path.join(ts.dataDir, 'outbox');
    fs.rmSync(outbox, { recursive: true, force: true });
    // With a plain file where the folder belongs, writing a mail into it fails. Unlike removed
    // permissions, this works for root too.
    fs.writeFileSync(outbox, 'not a folder');
    try {
      expect(errorCode(await c.request({ op: 'auth.sendPasswordReset', email: 'ana@example.com' }))).toBe('unavailable');
    } finally {
      // Takes away the blocking file but does not bring back the mails deleted with the folder, so
      // a test that counts mails has to run before this one.
      fs.rmSync(outbox);
    }
  });
});

describe('slow and idle clients', () => {
  let ts: TestServer;
  let uid: string;
  beforeAll(async () => {
    // Short body limits against a slow sender: 200 bytes at one per 100 ms take about 20 seconds,
    // far beyond 400 ms. The cap on signed-out sockets is lowered to a number a test can open.
    ts = await startTestServer({ httpLimits: { formBodyTimeoutMs: 400, uploadBodyTimeoutMs: 400 }, socketLimits: { maxSignedOutPerClient: 20 } });
    uid = await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
  });
  afterAll(() => ts.close());

  /** Sends the head, then one byte of the body every 100 ms; resolves with what came back and when. */
  function trickle(head: string, bodyBytes: number): Promise<{ answer: string; ms: number }> {
    // A raw socket, because the test needs to send the head by hand and then pace the body byte by
    // byte.
    const { port } = new URL(ts.url);
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      let sent = 0;
      const timer = setInterval(() => {
        // Stops after bodyBytes, or as soon as the socket can no longer be written to, which
        // happens once the server has cut the connection.
        if (sent++ < bodyBytes && socket.writable) socket.write('a');
      }, 100);
      socket.on('connect', () => socket.write(head));
      socket.on('data', (d) => (answer += d.toString()));
      // Writing to a connection the other side has closed can raise an error, and an 'error' event
      // without a listener would throw. 'close' follows it, so the promise still resolves.
      socket.on('error', () => {});
      // Resolves when the connection ends and not at the first data, so the time covers the
      // closing too. A server that answered but kept the socket open would run into the test's
      // time limit.
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, ms: Date.now() - started });
      });
    });
  }

  it.each([
    ['an e-mail action form', async () => `POST /auth/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n`],
    [
      'an upload',
      async () =>
        `POST /api/storage/upload?path=users/${uid}/uploads/lento.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${await idToken(ts, uid)}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: 200\r\n\r\n`,
    ],
  ])('cuts off %s whose body trickles in, and leaves no partial file', async (_what, head) => {
    // The request head is built here and not in the table, because the table is read while tests
    // are collected, before beforeAll has set uid.
    const { answer, ms } = await trickle(await head(), 200);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Well below the 20 seconds the full body would need, so the answer cannot have come from
    // waiting for the rest of it.
    expect(ms).toBeLessThan(5_000);
    await eventually(() => filesIn(path.join(ts.dataDir, 'files')).length === 0, 'the partial file to go');
  });

  it('holds a bounded number of signed-out sockets per address, and signing in frees a place', async () => {
    // Exactly the cap set above, and all of them signed out, so the next connection is one too
    // many.
    const open = await Promise.all(Array.from({ length: 20 }, () => connectWire(ts.wsUrl)));
    try {
      await expect(connectWire(ts.wsUrl)).rejects.toThrow(/503/);
      // Signing in takes one socket out of the signed-out count, leaving 19 of 20, so the
      // connection after it fits although none was closed.
      resultValue(await open[0].request({ op: 'auth.signIn', email: 'ana@example.com', password: PASSWORD }));
      const more = await connectWire(ts.wsUrl);
      await more.close();
    } finally {
      await Promise.all(open.map((c) => c.close()));
    }
    // Looks at the default limit, not at the 20 this suite runs with.
    expect(SOCKET_LIMITS.maxSignedOutPerClient).toBeGreaterThanOrEqual(500);
  });
});

describe.each(TEST_STORES)('uploads on %s', (kind) => {
  let ts: TestServer;
  let uid: string;
  beforeAll(async () => {
    ts = await startTestServer({ store: kind, config: { uploadQuotaBytes: 100_000 } });
    uid = await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
  });
  afterAll(() => ts.close());
  // The body is exactly `bytes` long, the JPEG start plus zeros, so the quota sums below are
  // exact. A size under 14 would make Buffer.alloc throw on a negative length.
  const upload = async (name: string, bytes: number) =>
    fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await idToken(ts, uid)}`, 'content-type': 'image/jpeg' },
      body: Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length)]),
    });

  it('keeps each account within its quota, counting a replaced file once, and leaves nothing of a refused one', async () => {
    // The sums against the quota of 100,000: a.jpg takes 60,000, and b.jpg would make 120,000.
    // Replacing a.jpg leaves 90,000, where counting the old copy too would give 150,000 and a
    // refusal. Of the last two files one fits at 99,000, while both would reach 108,000.
    expect((await upload('a.jpg', 60_000)).status).toBe(200);
    const over = await upload('b.jpg', 60_000);
    expect([over.status, (await over.json()).error.code]).toEqual([413, 'quota-exceeded']);
    // Replacing a.jpg frees what it held.
    expect((await upload('a.jpg', 90_000)).status).toBe(200);
    // Two at once cannot both fit.
    const both = await Promise.all([upload('c.jpg', 9_000), upload('d.jpg', 9_000)]);
    // Either upload may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual([200, 413]);
    // a.jpg and the winner of the last two; the refused files have no record.
    expect(await ts.server.storage.count()).toBe(2);
    // On PostgreSQL the bytes are in the test's bucket, not the data folder.
    if (kind === 'sqlite') {
      // Polled, so the old copy of a.jpg and the refused files may disappear a little after their
      // answers.
      await eventually(() => filesIn(path.join(ts.dataDir, 'files')).length === 2, 'only the stored files to remain');
      expect(filesIn(path.join(ts.dataDir, 'files')).some((f) => f.endsWith('.tmp'))).toBe(false);
    }
  });
});

describe('security headers', () => {
  let ts: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    ts = await startTestServer({ distDir: dist, config: { placeholderProspectImage2: 'https://cdn.example/p2.png' } });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await ts.close();
    fs.rmSync(dist, { recursive: true });
  });

  // Covers a page, an app route that has no file in dist, a script and an API answer, so the
  // headers are not tied to one way of serving.
  it.each(['/', '/alta-prospecto', '/assets/index-abc.js', '/api/config'])('sends a content policy and frame protection with %s', async (url) => {
    const res = await fetch(ts.url + url);
    expect(res.status).toBe(200);
    const host = new URL(ts.url).host;
    // Turns "name value value; name value" into a map from directive to its values. The order of
    // directives then does not matter, while the order of values within one does. A missing header
    // gives no known names, so the checks fail instead of throwing.
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    // The host includes the port this server got at start, so the expected socket addresses are
    // built from its URL.
    expect(csp['connect-src']).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example']);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('file links', () => {
  let ts: TestServer;
  const clients: WireClient[] = [];
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await ts.close();
  });

  it('hands out root-relative links, and reads links stored with the uploader\'s address as this server\'s', async () => {
    const uid = await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
    const res = await fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/f.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await idToken(ts, uid)}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    const link = (await res.json()).downloadURL as string;
    expect(link).toMatch(/^\/files\//);
    // As the app stored it before: with the address the uploader reached the server by.
    const old = `http://192.168.1.20:18200${link}`;
    // Two kinds of absolute link in one document: one whose path is a file of this server under
    // another address, and a foreign one that has to come through untouched.
    await ts.server.docs.adminSet('prospecto/p1', { Usuario: { $ref: `users/${uid}` }, fotoprincipal: old, foto1: 'https://cdn.example/otra.jpg' });
    // The current user document is spread in first, so the fields createUser wrote are kept beside
    // the new photo_url.
    await ts.server.docs.adminSet(`users/${uid}`, { ...(await ts.server.docs.adminGet(`users/${uid}`)).data, photo_url: old });
    const c = await signedIn(ts, 'ana@example.com', clients);
    const doc = resultValue<{ data: Record<string, unknown> }>(await c.request({ op: 'doc.get', path: 'prospecto/p1' }));
    // The same stored link is read four ways from here on: a single document, the user's own
    // document, a query and a live push. Each must give it without the old address.
    expect([doc.data.fotoprincipal, doc.data.foto1]).toEqual([link, 'https://cdn.example/otra.jpg']);
    const me = resultValue<{ data: Record<string, unknown> }>(await c.request({ op: 'doc.get', path: `users/${uid}` }));
    expect(me.data.photo_url).toBe(link);
    const listed = resultValue<Array<{ data: Record<string, unknown> }>>(
      await c.request({ op: 'query.get', query: { collection: 'prospecto', where: [{ field: 'Usuario', op: '==', value: { $ref: `users/${uid}` } }], orderBy: [] } }),
    );
    expect(listed[0].data.fotoprincipal).toBe(link);
    resultValue(await c.request({ op: 'sub.doc', subId: 1, path: 'prospecto/p1' }));
    expect(await c.waitForPush((m) => m.type === 'doc')).toMatchObject({ doc: { data: { fotoprincipal: link } } });
    // Root-relative links work once joined to the address the reader uses, and the bytes come back
    // unchanged. No authorization header is sent.
    const got = await fetch(ts.url + link);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
  });
});

// A real full disk: the data folder on a small RAM file system, filled up and then freed.
const canMount = (() => {
  // Mounting needs Linux and root. getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-mount-'));
    // Being root is not enough in some containers, so a small mount is tried for real. This runs
    // while the file loads, because skipIf needs its answer before any hook.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    fs.rmdirSync(probe);
    return true;
  } catch {
    // A failure of any step, a missing mount command included, skips the suite instead of failing
    // it.
    return false;
  }
})();

describe.skipIf(!canMount)('a full disk', () => {
  let mountPoint: string;
  let ts: TestServer;
  let c: WireClient;
  let uid: string;
  // A function, because mountPoint has no value until beforeAll has run.
  const filler = () => path.join(mountPoint, 'filler');
  beforeAll(async () => {
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]);
    // With the data folder inside the mount, the database, the uploads and the outbox all compete
    // for the same 24 MB.
    ts = await startTestServer({ config: { dataDir: path.join(mountPoint, 'data') } });
    uid = await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Administrador' });
    c = await connectWire(ts.wsUrl);
    resultValue(await c.request({ op: 'auth.signIn', email: 'ana@example.com', password: PASSWORD }));
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Client and server go first, since
    // a file system with open files refuses to be unmounted.
    await c?.close();
    await ts?.close();
    execFileSync('umount', [mountPoint]);
    fs.rmdirSync(mountPoint);
  });
  const fill = () => {
    // Leaves no room at all: written until the file system refuses.
    const fd = fs.openSync(filler(), 'w');
    const chunk = Buffer.alloc(64 * 1024);
    try {
      // Ends by exception: ENOSPC is the expected way out and other errors are rethrown. A chunk
      // that fits in part is a short write, not an error, so the next round meets the limit and no
      // gap of up to 64 KB is left. The file stays until a test removes it.
      for (;;) fs.writeSync(fd, chunk);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      fs.closeSync(fd);
    }
  };
  // Each document carries about 60 KB, so a few writes use up noticeable space. The same number
  // writes the same path again.
  const write = (i: number) => c.request({ op: 'doc.set', path: `prospecto/f${i}`, data: { Usuario: { $ref: `users/${uid}` }, Actividades: 'x'.repeat(60_000) } });
  // Takes a finished token instead of making one, because idToken opens a session, which is itself
  // a write and might fail on the full disk. Resolves to the status and error code, with 'ok'
  // where the answer has no error.
  const upload = (token: string) =>
    fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/lleno.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: Buffer.concat([JPEG, Buffer.alloc(200_000)]),
    }).then(async (r) => [r.status, (await r.json()).error?.code ?? 'ok']);

  it('says the storage is full (not "internal"), leaves no temporary file, and recovers once space returns, without a restart', async () => {
    for (let i = 0; i < 40; i++) resultValue(await write(i));
    // Issued while there is still room, and used again after recovery to show that the session
    // outlived the full disk.
    const token = await idToken(ts, uid);
    fill();
    try {
      // Writes go on while the WAL has room it already holds; then they are refused as "full".
      const codes = new Set<string>();
      // Stops at the first refusal; the bound of 400 writes keeps a server that never refuses from
      // looping forever.
      for (let i = 100; i < 500 && !codes.has('resource-exhausted'); i++) codes.add(errorCode(await write(i)));
      // Compares the refusals alone, since some writes may still succeed first. Another error code
      // fails this, and so does no refusal at all.
      expect([...codes].filter((code) => code !== 'ok')).toEqual(['resource-exhausted']);
      expect(await upload(token)).toEqual([507, 'resource-exhausted']);
      expect(errorCode(await c.request({ op: 'auth.sendPasswordReset', email: 'ana@example.com' }))).toBe('resource-exhausted');
      // A session row is small enough to fit in a page SQLite already holds; if it does not, the
      // refusal says why.
      const signIn = await connectWire(ts.wsUrl);
      expect(['ok', 'resource-exhausted']).toContain(errorCode(await signIn.request({ op: 'auth.signIn', email: 'ana@example.com', password: PASSWORD })));
      await signIn.close();
      const dataFiles = filesIn(path.join(mountPoint, 'data'));
      expect(dataFiles.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      // In a finally, so the space comes back even when an expectation fails and the next test
      // does not inherit a full disk.
      fs.rmSync(filler());
    }
    // Goes over the connection that was refused before, so recovery needs neither a new socket nor
    // a new sign-in.
    expect(errorCode(await write(101))).toBe('ok');
    expect(await upload(token)).toEqual([200, 'ok']);
    const other = await connectWire(ts.wsUrl);
    expect(errorCode(await other.request({ op: 'auth.signIn', email: 'ana@example.com', password: PASSWORD }))).toBe('ok');
    await other.close();
  });

  it('gives the WAL\'s space back to the disk while running', async () => {
    const wal = path.join(mountPoint, 'data', 'vudezor.sqlite-wal');
    // Sixty documents of 60,000 characters, about 3.6 million in all, give the log something to
    // shrink from.
    for (let i = 0; i < 60; i++) resultValue(await write(200 + i));
    // A log that is gone counts the same as an empty one. The server is left idle meanwhile, so
    // the space must return without further writes to prompt it.
    await eventually(() => !fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the WAL to be truncated', 15_000);
  });
});

