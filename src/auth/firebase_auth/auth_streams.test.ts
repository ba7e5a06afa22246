// The signed-in user's streams and accessors over the real backend.
import { Subject } from 'rxjs';
import { getAuth, signOut } from '../../cloud';
import { docRef, updateDocument } from '../../backend/db';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record';
import { eventually, startBackend, type Backend } from '../../../test_support/backend_harness';
import type { BaseAuthUser } from '../base_auth_user_provider';
import {
  authenticatedUserStream,
  currentPhoneNumber,
  currentUserDisplayName,
  currentUserEmail,
  currentUserEmailVerified,
  currentUserPhoto,
  currentUserRecord,
  currentUserReference,
  currentUserUid,
  loggedIn,
  setCurrentUserRecord,
} from './auth_util';
import {
  currentAuthUser,
  debounceSignedOutStart,
  jwtTokenStream,
  VudezorK391FirebaseUser,
  vudezorK391FirebaseUserStream,
} from './firebase_user_provider';

const PASSWORD = 'clave-segura-1';
/**
 * One backend serves the whole file. The tests create accounts under different addresses, and the
 * reset after each test runs before the next one starts.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // `backend` is still unassigned when startBackend rejects, so the optional call keeps this
  // teardown from adding a second error to the real one.
  await backend?.close();
});

afterEach(async () => {
  // Real timers come back before the reset is awaited: under the fake clock of the debounce tests,
  // a timer started during the reset would never fire, as nothing advances it.
  vi.useRealTimers();
  await backend.reset();
});

describe('the signed-out-start debounce', () => {
  type Event = [number, string | null];
  // Builds the operator under a fake clock. The clock must be faked before `t0` is read and before
  // the subscription, so that the recorded times and the operator's own timer follow the same
  // clock that the tests advance.
  function run() {
    vi.useFakeTimers();
    const t0 = Date.now();
    const source = new Subject<string | null>();
    const delivered: Event[] = [];
    let signedIn = false;
    // The predicate reads what this subscriber has already been given, not what the source last
    // sent. A held null therefore leaves `signedIn` as it was until it is really delivered.
    source.pipe(debounceSignedOutStart<string>(() => signedIn)).subscribe((user) => {
      signedIn = user !== null;
      delivered.push([Date.now() - t0, user]);
    });
    return { source, delivered };
  }

  it('holds a signed-out start for 1 second, then delivers it', () => {
    const { source, delivered } = run();
    source.next(null);
    // The two steps pin the boundary: at 999 ms nothing may have come out, and 1 ms later the null
    // arrives stamped 1000.
    vi.advanceTimersByTime(999);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([[1000, null]]);
  });

  it('drops the signed-out start when a restored user follows within the second; users and sign-outs pass at once', () => {
    const { source, delivered } = run();
    // The null of time 0 is held, and 'ana' at 300 replaces it. The second null, at 300 + 200 =
    // 500, passes at once because `signedIn` is true by then.
    source.next(null);
    vi.advanceTimersByTime(300);
    source.next('ana');
    expect(delivered).toEqual([[300, 'ana']]);
    vi.advanceTimersByTime(200);
    source.next(null);
    expect(delivered).toEqual([[300, 'ana'], [500, null]]);
    // The dropped null would have been due at 1000. Advancing well past that shows its timer was
    // really cancelled and not just late.
    vi.advanceTimersByTime(5000);
    expect(delivered).toHaveLength(2);
  });

  it('delivers a pending event when the source ends', () => {
    const { source, delivered } = run();
    source.next(null);
    vi.advanceTimersByTime(10);
    // Completion at 10 ms flushes the held null instead of losing it, so the event carries time 10
    // and not 1000.
    source.complete();
    expect(delivered).toEqual([[10, null]]);
  });
});

/** Subscribes to the sign-in stream, noting each event with its time. */
function followUserStream() {
  // Taken before subscribing, so `at` covers the full wait for the first event. Adding `t0` back
  // to an `at` gives the wall-clock time that the tests compare with their own Date.now()
  // readings.
  const t0 = Date.now();
  const events: { at: number; user: BaseAuthUser }[] = [];
  const sub = vudezorK391FirebaseUserStream().subscribe((user) => events.push({ at: Date.now() - t0, user }));
  return { events, t0, stop: () => sub.unsubscribe() };
}

describe('vudezorK391FirebaseUserStream over the real service', () => {
  it('signed-out start after 1 s, then a sign-in and a sign-out at once', async () => {
    const uid = await backend.server.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
    const stream = followUserStream();
    try {
      // 700 ms falls inside the 1 second hold: no user object has been delivered yet, and the
      // accessors fall back to false and "".
      await new Promise((r) => setTimeout(r, 700));
      expect(currentAuthUser()).toBeNull();
      expect([loggedIn(), currentUserUid()]).toEqual([false, '']);
      await eventually(() => stream.events.length === 1, 'the signed-out event', 2000);
      // The lower bound is 950 and not 1000, which leaves 50 ms of tolerance for real timers and
      // clock rounding.
      expect(stream.events[0].at).toBeGreaterThanOrEqual(950);
      expect(stream.events[0].user.loggedIn).toBe(false);
      // Identity, not equality: the stored user is the very object that the stream handed to its
      // listeners.
      expect(currentAuthUser()).toBe(stream.events[0].user);
      expect([loggedIn(), currentUserUid()]).toEqual([false, '']);

      // The service reports the change before the sign-in call resolves; the event follows without
      // waiting for any timer.
      await backend.signIn('ana@example.com', PASSWORD);
      const signedInAt = Date.now();
      await eventually(() => stream.events.length === 2, 'the sign-in event');
      // The difference can be negative, because the event may arrive before the sign-in call
      // resolves. The upper bound of 250 ms is what rules out the 1 second hold.
      expect(stream.t0 + stream.events[1].at - signedInAt).toBeLessThan(250);
      expect([loggedIn(), currentUserUid(), currentAuthUser()?.email]).toEqual([true, uid, 'ana@example.com']);

      await signOut(getAuth());
      const signedOutAt = Date.now();
      await eventually(() => stream.events.length === 3, 'the sign-out event');
      expect(stream.t0 + stream.events[2].at - signedOutAt).toBeLessThan(250);
      expect([loggedIn(), currentUserUid(), currentUserEmailVerified()]).toEqual([false, '', false]);
      // After a sign-out the stored user is an object that reports itself signed out. Null stands
      // for the time before the first event, so a null check alone does not tell whether somebody
      // is signed in.
      expect(currentAuthUser()).not.toBeNull();
    } finally {
      stream.stop();
    }
  });

  it('a sign-in restored after a reload is the first event, with no signed-out event before it', async () => {
    const uid = await backend.server.createUser({ email: 'beto@example.com', password: PASSWORD, role: 'Gemaro' });
    await backend.signIn('beto@example.com', PASSWORD);
    await backend.reload();
    const stream = followUserStream();
    try {
      await eventually(() => stream.events.length === 1, 'the restored user');
      // Half a second is well below the 1 second hold, so the restored user cannot have waited for
      // it.
      expect(stream.events[0].at).toBeLessThan(500);
      expect(stream.events[0].user.uid).toBe(uid);
      // Waits longer than the hold, so that a signed-out event still pending behind the restored
      // user would have shown up as a second entry.
      await new Promise((r) => setTimeout(r, 1200));
      expect(stream.events).toHaveLength(1);
    } finally {
      stream.stop();
    }
  });

  it('an unverified user: each read of the flag starts one reload; a later read sees the verification', async () => {
    const uid = await backend.server.createUser({ email: 'caro@example.com', password: PASSWORD, role: 'Gemaro', verified: false });
    await backend.signIn('caro@example.com', PASSWORD);
    const stream = followUserStream();
    try {
      await eventually(() => loggedIn(), 'the signed-in user');
      // Marks the current end of the call log; slicing from here leaves out the calls made by the
      // sign-in itself.
      const from = backend.calls.length;
      // The getter answers with the flag known at that moment and does not wait for the reload it
      // starts. Two reads in a row therefore both give false and log two reloads, with no merging.
      expect(currentUserEmailVerified()).toBe(false);
      expect(currentUserEmailVerified()).toBe(false);
      expect(backend.calls.slice(from).filter((c) => c.op === 'reload')).toHaveLength(2);

      const accounts = backend.server.server.accounts;
      // The verification is applied on the server, behind the client's back. The client can learn
      // of it only through a reload.
      expect(await accounts.applyVerifyEmail(await accounts.createActionCode(uid, 'verifyEmail'))).toBe(true);
      // Each failed poll is itself a read that starts another reload, so the polling drives the
      // very change it waits for.
      await eventually(() => currentUserEmailVerified(), 'the verified flag after a reload');
      const settled = backend.calls.length;
      expect(currentUserEmailVerified()).toBe(true);
      // Once the flag is true, reading it starts no further reload.
      expect(backend.calls.slice(settled).filter((c) => c.op === 'reload')).toHaveLength(0);
    } finally {
      stream.stop();
    }
  });

  it('a sign-in result without a user wraps as signed out', () => {
    const none = VudezorK391FirebaseUser.fromUserCredential(null);
    expect([none.loggedIn, none.emailVerified, none.uid, none.email]).toEqual([false, false, null, null]);
  });

  it('jwtTokenStream carries the token request for each change, to every listener', async () => {
    await backend.server.createUser({ email: 'dani@example.com', password: PASSWORD, role: 'Gemaro' });
    const first: Promise<string | null>[] = [];
    const second: Promise<string | null>[] = [];
    // The stream's events are promises of a token, not tokens, so each entry has to be awaited
    // before it can be compared.
    const a = jwtTokenStream().subscribe((p) => first.push(p));
    const b = jwtTokenStream().subscribe((p) => second.push(p));
    try {
      await eventually(() => first.length === 1 && second.length === 1, 'the initial state');
      expect(await first[0]).toBeNull();
      await backend.signIn('dani@example.com', PASSWORD);
      await eventually(() => first.length === 2 && second.length === 2, 'the sign-in change');
      const token = await first[1];
      // Three URL-safe segments joined by dots are the shape of a JSON Web Token. Its content is
      // not checked here.
      expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(await second[1]).toBe(token);
    } finally {
      a.unsubscribe();
      b.unsubscribe();
    }
  });
});

describe('the signed-in user record and the accessors', () => {
  it('follows sign-in, document changes and sign-out; the record wins over the account', async () => {
    // Giving a role also makes the harness write the users document, which the update below relies
    // on; the test of a missing document further down creates its account without one.
    const uid = await backend.server.createUser({
      email: 'eva@example.com', password: PASSWORD, role: 'Encargado', displayName: 'Eva Cuenta',
    });
    // The console wrote a display name; take it out so the record has none while the account has one.
    await backend.server.server.docs.adminUpdate(`users/${uid}`, { display_name: null });
    const events: (UsersRecord | null)[] = [];
    const sub = authenticatedUserStream().subscribe((r) => events.push(r));
    try {
      await eventually(() => events.length === 1, 'the signed-out start');
      expect(events[0]).toBeNull();
      // With neither a record nor a signed-in account, both sources are empty and the accessors
      // end at "" instead of null.
      expect([currentUserEmail(), currentUserDisplayName(), currentUserPhoto(), currentPhoneNumber()]).toEqual(['', '', '', '']);
      expect(currentUserReference()).toBeNull();

      // The record stream does not fill the user object that `loggedIn` and `currentUserReference`
      // read. That takes a subscriber on the user stream, and the delivered user stays stored
      // after `stop`.
      const user = followUserStream();
      await backend.signIn('eva@example.com', PASSWORD);
      await eventually(() => events.length === 2 && loggedIn(), 'the record and the user');
      user.stop();
      expect(events[1]?.rol).toBe('Encargado');
      expect(currentUserRecord()).toBe(events[1]);
      expect(currentUserReference()?.path).toBe(`users/${uid}`);
      // The record is present but has no name, so the result is "" even though the account is
      // called "Eva Cuenta".
      expect(currentUserDisplayName()).toBe('');

      // Before a record has arrived, the account's values serve.
      setCurrentUserRecord(null);
      expect([currentUserDisplayName(), currentUserEmail(), currentUserPhoto()]).toEqual(['Eva Cuenta', 'eva@example.com', '']);

      // A late listener gets no replay, only what comes next.
      const late: (UsersRecord | null)[] = [];
      // The first subscription keeps the shared source running, so this one joins it midway and
      // stays empty until the document changes.
      const lateSub = authenticatedUserStream().subscribe((r) => late.push(r));
      await new Promise((r) => setTimeout(r, 100));
      expect(late).toEqual([]);

      await updateDocument(docRef(`users/${uid}`), createUsersRecordData({ displayName: 'Eva Nueva', phoneNumber: '555' }));
      await eventually(() => late.length === 1, 'the changed record');
      lateSub.unsubscribe();
      // The record was set to null by hand above. The new snapshot puts it back, because the
      // stream stores each value before passing it on.
      expect(currentUserRecord()?.displayName).toBe('Eva Nueva');
      expect([currentUserDisplayName(), currentPhoneNumber()]).toEqual(['Eva Nueva', '555']);

      await signOut(getAuth());
      await eventually(() => events.at(-1) === null, 'the signed-out record');
      expect(currentUserRecord()).toBeNull();
    } finally {
      sub.unsubscribe();
    }
  });

  it('waits for a users document that does not exist yet, skipping what does not convert', async () => {
    const uid = await backend.server.createUser({ email: 'fer@example.com', password: PASSWORD });
    const events: (UsersRecord | null)[] = [];
    const sub = authenticatedUserStream().subscribe((r) => events.push(r));
    try {
      await eventually(() => events.length === 1, 'the signed-out start');
      await backend.signIn('fer@example.com', PASSWORD);
      await new Promise((r) => setTimeout(r, 200));
      // The snapshot of the missing document fails to convert and is swallowed, but the listener
      // stays open. That is why the write below is picked up without a new subscription.
      expect(events).toEqual([null]);
      await backend.server.server.docs.adminSet(`users/${uid}`, { email: 'fer@example.com', uid });
      await eventually(() => events.length === 2, 'the document once it exists');
      expect(events[1]?.email).toBe('fer@example.com');
    } finally {
      sub.unsubscribe();
    }
  });
});
