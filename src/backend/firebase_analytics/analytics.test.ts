// Usage events as they reach the embedded backend's event log.
import type { AnalyticsEvent } from '../../../server/analytics';
import { vudezorK391FirebaseUserStream } from '../../auth/firebase_auth/firebase_user_provider';
import { loggedIn } from '../../auth/firebase_auth/auth_util';
import { eventually, startBackend, type Backend } from '../../../test_support/backend_harness';
import { logFirebaseEvent } from './analytics';

const PASSWORD = 'clave-segura-1';
/**
 * One backend serves all the tests. The lookups below return the first event with a given name, so
 * each test logs names that no other test uses; a reused name could match an earlier event.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs then, with nothing assigned to
  // close.
  await backend?.close();
});

/** The event of that name as the app handed it to the driver. */
function sent(name: string): { params: Record<string, unknown> } {
  // Looks once, without waiting, so it relies on logFirebaseEvent handing the event to the driver
  // before it returns.
  const call = backend.calls.find((c) => c.op === 'logEvent' && c.args[0] === name);
  if (!call) throw new Error(`the event ${name} was not sent`);
  return { params: call.args[1] as Record<string, unknown> };
}

/** The stored event of that name, once it has arrived. */
async function stored(name: string): Promise<AnalyticsEvent> {
  let found: AnalyticsEvent | undefined;
  // Arrival is asynchronous, so the log is read again until the name turns up. The callback leaves
  // the match in the outer variable, and the non-null return relies on this wait succeeding only
  // after the callback gave true.
  await eventually(async () => {
    found = (await backend.server.server.analytics.all()).find((e) => e.name === name);
    return found !== undefined;
  }, `the event ${name}`);
  return found!;
}

describe('logFirebaseEvent', () => {
  it('adds "user" as "unset" while nobody is signed in, and as the uid while signed in; the server keeps both', async () => {
    logFirebaseEvent('SIN_USUARIO');
    expect(sent('SIN_USUARIO').params).toEqual({ user: 'unset' });
    const signedOut = await stored('SIN_USUARIO');
    expect([signedOut.uid, signedOut.params]).toEqual([null, { user: 'unset' }]);

    const uid = await backend.server.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
    // The event must be logged after the user has been delivered, not merely after signIn
    // resolves, so the test holds a subscription to the user stream and waits for loggedIn.
    const sub = vudezorK391FirebaseUserStream().subscribe();
    try {
      await backend.signIn('ana@example.com', PASSWORD);
      await eventually(() => loggedIn(), 'the delivered user');
      logFirebaseEvent('screen_view', { screen_name: 'gemaro_page' });
      expect((await stored('screen_view')).params).toEqual({ screen_name: 'gemaro_page', user: uid });
    } finally {
      // Runs even when an expectation fails, because later tests expect the user to be "unset"
      // again.
      sub.unsubscribe();
      await backend.reset();
    }
  });

  it('sends numbers as numbers and everything else as text cut to 100 characters', async () => {
    const long = 'x'.repeat(150);
    logFirebaseEvent('TIPOS', { flag: true, int: 5, frac: 2.5, long, list: [1, 'a'], when: new Date(0) });
    // The 150-character text comes back as its first 100. The list turns into JSON text, while the
    // date is its bare ISO form without quotes.
    expect(sent('TIPOS').params).toEqual({
      flag: 'true',
      int: 5,
      frac: 2.5,
      long: 'x'.repeat(100),
      list: '[1,"a"]',
      when: '1970-01-01T00:00:00.000Z',
      user: 'unset',
    });
  });

  it('keeps a given "user" whatever its value, and a null "user" sends none', async () => {
    logFirebaseEvent('CON_USUARIO', { user: 42 });
    // The default depends on whether the key is present, not on its value: the null entry is
    // dropped without "unset" taking its place.
    logFirebaseEvent('USUARIO_NULO', { user: null, a: 1 });
    expect(sent('CON_USUARIO').params).toEqual({ user: 42 });
    expect(sent('USUARIO_NULO').params).toEqual({ a: 1 });
  });

  it('removes null keys and values from the caller\'s map too', async () => {
    const params: Record<string, unknown> = { keep: 'sí', gone: null, missing: undefined };
    logFirebaseEvent('NULOS_OBJETO', params);
    expect(params).toEqual({ keep: 'sí', user: 'unset' });

    const map = new Map<string | null, unknown>([[null, 'sin clave'], ['gone', null], ['keep', 1]]);
    logFirebaseEvent('NULOS_MAPA', map);
    // Spreading the map checks the order too: the surviving entry stays first and the added user
    // comes last.
    expect([...map]).toEqual([['keep', 1], ['user', 'unset']]);
    expect(sent('NULOS_OBJETO').params).toEqual({ keep: 'sí', user: 'unset' });
    expect(sent('NULOS_MAPA').params).toEqual({ keep: 1, user: 'unset' });
  });

  it('returns before the event is sent and never fails the caller', async () => {
    await backend.server.createUser({ email: 'rapido@example.com', password: PASSWORD, role: 'Gemaro' });
    await backend.signIn('rapido@example.com', PASSWORD);
    try {
      const has = async (name: string) => (await backend.server.server.analytics.all()).some((e) => e.name === name);
      // Earlier events written first, so the look below reads at once.
      await backend.server.server.analytics.flush();
      // Counted after sign-in, so the slice below holds only calls made from the logging onwards.
      const from = backend.calls.length;
      expect(logFirebaseEvent('RAPIDO')).toBeUndefined();
      // Handed to the driver, but not yet at the server when the call is back.
      expect(backend.calls.slice(from).map((c) => c.op)).toEqual(['logEvent']);
      expect(await has('RAPIDO')).toBe(false);
      // Shows that the event was merely still on its way when the check above found nothing.
      await stored('RAPIDO');

      expect(() => logFirebaseEvent('x'.repeat(500), { big: 'y' })).not.toThrow();
    } finally {
      await backend.reset();
    }
  });
});
