// A write the client has stopped waiting for is not done: one that arrives later than the client
// waits (a held connection, a phone offline with the message in its buffers), and one that waits
// on the database past that time. The client's clock need not agree with the server's: only how
// much later than the quickest message of its connection a write arrives counts.
import { connectWire, startTestServer, TEST_STORES, type TestServer, type WireClient } from '../test_support/testing';

let srv: TestServer;
let client: WireClient;
let gem = '';
/** The client's clock: an hour behind the server's, as a phone's may be. */
const phoneNow = () => Date.now() - 3_600_000;

const write = (id: string, over: Record<string, unknown>) => ({
  op: 'doc.set', path: `prospecto/${id}`, data: { NombreNegocio: id, Usuario: { $ref: `users/${gem}` } }, ...over,
});
const stored = async (id: string) => (await srv.server.docs.adminGet(`prospecto/${id}`)).data;

/** A transaction that keeps every other write to the documents waiting until it is released. */
function holdDocuments(kind: string): { locked: Promise<void>; release: () => void } {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const locked = srv.server.store.transaction(async (tx) => {
    if (kind === 'postgres') await tx.run('LOCK TABLE documents IN SHARE ROW EXCLUSIVE MODE', []);
    await held;
  });
  return { locked, release };
}

describe.each(TEST_STORES)('late writes on %s', (kind) => {
  beforeAll(async () => {
    srv = await startTestServer({ store: kind });
    gem = await srv.createUser({ email: 'gem@x.mx', password: 'secreto-123', role: 'Gemaro' });
    client = await connectWire(srv.wsUrl);
    const r = await client.request({ op: 'auth.signIn', email: 'gem@x.mx', password: 'secreto-123', at: phoneNow() });
    expect(r.ok).toBe(true);
  });

  afterAll(async () => {
    await client?.close();
    await srv?.close();
  });

  it('does a write that comes in time, whatever the client\'s clock says', async () => {
    expect(await client.request(write('a-tiempo', { at: phoneNow(), wait: 15_000 }))).toMatchObject({ ok: true });
    expect(await stored('a-tiempo')).toMatchObject({ NombreNegocio: 'a-tiempo' });
  });

  it.each([
    { what: 'sent 20 s before it arrived, to a client that waits 15 s', id: 'w15', sentBefore: 20_000, wait: 15_000, done: false },
    { what: 'sent 20 s before it arrived, to a client that waits a minute', id: 'w60', sentBefore: 20_000, wait: 60_000, done: true },
    { what: 'from a client that does not say when it sent it', id: 'sin-hora', sentBefore: null, wait: 15_000, done: true },
  ])('a write $what: done $done', async ({ id, sentBefore, wait, done }) => {
    const r = await client.request(write(id, sentBefore === null ? { wait } : { at: phoneNow() - sentBefore, wait }));
    if (done) {
      expect(r).toMatchObject({ ok: true });
      expect(await stored(id)).toBeDefined();
    } else {
      expect(r).toMatchObject({ ok: false, error: { code: 'deadline-exceeded' } });
      expect(await stored(id)).toBeUndefined();
    }
  });

  it('refuses a write that waited on the database past the client\'s wait, and does it when asked again in time', async () => {
    // Another writer holds the database for longer than the client waits.
    const { locked, release } = holdDocuments(kind);
    const late = client.request(write('bloqueada', { at: phoneNow(), wait: 300 }));
    setTimeout(release, 800);
    await locked;
    expect(await late).toMatchObject({ ok: false, error: { code: 'deadline-exceeded' } });
    expect(await stored('bloqueada')).toBeUndefined();
    expect(await client.request(write('bloqueada', { at: phoneNow(), wait: 15_000 }))).toMatchObject({ ok: true });
    expect(await stored('bloqueada')).toBeDefined();
  });

  it('takes a write that waited past its client\'s wait out of its commit group, and commits the others', async () => {
    const { locked, release } = holdDocuments(kind);
    // Asked for in one turn, so they share a commit group.
    const now = Date.now();
    const data = (id: string) => ({ NombreNegocio: id, Usuario: { $ref: `users/${gem}` } });
    const late = srv.server.docs.set(gem, 'prospecto/impaciente', data('impaciente'), now, now + 300).then(() => 'done', (err: unknown) => err);
    const patient = srv.server.docs.set(gem, 'prospecto/paciente', data('paciente'), now, now + 15_000);
    setTimeout(release, 800);
    await locked;
    expect(await late).toMatchObject({ code: 'deadline-exceeded' });
    await patient;
    expect(await stored('impaciente')).toBeUndefined();
    expect(await stored('paciente')).toMatchObject({ NombreNegocio: 'paciente' });
  });
});
