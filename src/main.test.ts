// The start-up timeline on the real embedded backend: the debounced user stream, the splash timer and
// the sign-in state together, and the start page's wait for the signed-in user's record.
import WebSocket from 'ws';
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword, type CloudApp } from './cloud';
import { createLocalDriver } from './cloud/local/local_driver';
import { startTestServer, type TestServer } from '../test_support/testing';
import { AppStateNotifier } from './brevix_kit/nav/app_state_notifier';
import { currentUserRecord, setCurrentUserRecord } from './auth/firebase_auth/auth_util';
import { setCurrentAuthUser } from './auth/firebase_auth/firebase_user_provider';
import { whenUserRecordReady } from './home/home_widget';
import { connectSignInState } from './main';
import { MemoryStorage } from '../test_support/backend_harness';


let server: TestServer;
let app: CloudApp | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Each test is a fresh page: nobody signed in and no record held yet.
beforeEach(() => {
  setCurrentAuthUser(null);
  setCurrentUserRecord(null);
});
afterEach(async () => {
  if (app) await deleteApp(app);
  app = null;
});

/** A fresh page: the default app on a device whose storage is `storage`. */
async function openApp(storage: MemoryStorage): Promise<void> {
  app = await initializeApp({ driver: createLocalDriver({ baseUrl: server.url, WebSocket: WebSocket as never, storage }) });
}

/** A device where `email` signed in before: its next start restores the sign-in. */
async function deviceSignedInAs(email: string, password: string): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  await openApp(storage);
  await signInWithEmailAndPassword(getAuth(), email, password);
  await deleteApp(app!);
  app = null;
  return storage;
}

/** Samples the sign-in state at the given times (ms after the start). */
async function timeline(splashMs: number, at: number[]): Promise<{ loading: boolean; loggedIn: boolean; hasUser: boolean }[]> {
  AppStateNotifier.resetInstanceForTests();
  const notifier = AppStateNotifier.instance;
  const stop = connectSignInState(notifier, splashMs);
  const start = Date.now();
  const samples = [];
  for (const t of at) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + t - Date.now())));
    samples.push({ loading: notifier.loading, loggedIn: notifier.loggedIn, hasUser: notifier.currentUser !== null });
  }
  stop();
  return samples;
}

describe('start-up timeline', () => {
  it('a signed-out start keeps the splash past its time until the held-back signed-out event', async () => {
    await openApp(new MemoryStorage());
    const [early, late] = await timeline(300, [650, 1600]);
    expect(early).toEqual({ loading: true, loggedIn: false, hasUser: false });
    expect(late).toEqual({ loading: false, loggedIn: false, hasUser: true });
  });

  it('a restored sign-in arrives at once and the splash still lasts its full time', async () => {
    await server.createUser({ email: 'restored@vudezor.test', password: 'clave-123', role: 'Encargado' });
    const storage = await deviceSignedInAs('restored@vudezor.test', 'clave-123');
    await openApp(storage);
    const [early, late] = await timeline(1000, [500, 1300]);
    expect(early).toEqual({ loading: true, loggedIn: true, hasUser: true });
    expect(late).toEqual({ loading: false, loggedIn: true, hasUser: true });
  });
});

describe('whenUserRecordReady', () => {
  it('waits for the record of a restored sign-in', async () => {
    await server.createUser({ email: 'agente@vudezor.test', password: 'clave-123', role: 'Gemaro' });
    const storage = await deviceSignedInAs('agente@vudezor.test', 'clave-123');
    await openApp(storage);
    await timeline(0, [300]);
    expect(currentUserRecord()).toBeNull();
    const role = await new Promise<string | null>((resolve) => {
      whenUserRecordReady(5000, () => resolve(currentUserRecord()?.rol ?? null));
    });
    expect(role).toBe('Gemaro');
  });

  it('goes on after its wait when no record comes, and at once when nobody is signed in', async () => {
    // An account without a "users" document: its record never arrives.
    await server.createUser({ email: 'sin.doc@vudezor.test', password: 'clave-123' });
    const storage = await deviceSignedInAs('sin.doc@vudezor.test', 'clave-123');
    await openApp(storage);
    await timeline(0, [300]);
    const started = Date.now();
    await new Promise<void>((resolve) => whenUserRecordReady(400, resolve));
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(currentUserRecord()).toBeNull();

    await deleteApp(app!);
    app = null;
    setCurrentAuthUser(null);
    await openApp(new MemoryStorage());
    await timeline(0, [1300]);
    let called = false;
    whenUserRecordReady(5000, () => {
      called = true;
    });
    expect(called).toBe(true);
  });
});
