// @vitest-environment jsdom
// The sign-in road through the manager, with the app's real snack-bar host and the real backend.
import { act, render, screen, waitFor } from '@testing-library/react';
import { getAuth } from '../../cloud';
import { SnackbarHost, useSnackbar, type SnackbarContext } from '../../brevix_kit/snackbar';
import { CONNECTION_LOST, NO_CONNECTION } from '../../brevix_kit/write_error';
import { docRef, updateDocument } from '../../backend/db';
import { createUsersRecordData } from '../../backend/schema/users_record';
import { eventually, startBackend, type Backend } from '../../../test_support/backend_harness';
import { AuthUserStreamWidget, currentUserDisplayName, currentUserRecord } from './auth_util';
import { authManager } from './firebase_auth_manager';
import { currentAuthUser, vudezorK391FirebaseUserStream } from './firebase_user_provider';

const PASSWORD = 'clave-segura-1';
let backend: Backend;
/**
 * Set by `Grab` at each render, so a test uses the snack-bar context of the host rendered for it.
 */
let context: SnackbarContext;

/**
 * Renders nothing. A hook can be called only while a component renders, so this one sits inside
 * the host and carries the context out to the tests, which call the manager directly.
 */
function Grab() {
  context = useSnackbar();
  return null;
}

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  render(
    <SnackbarHost>
      <Grab />
    </SnackbarHost>,
  );
});

afterEach(async () => {
  await backend.reset();
});

/** Shows a snack bar and waits until it is on screen. */
async function showEarlier(text: string): Promise<void> {
  // `act` flushes the state change that the call causes, and the lookup then waits for the text,
  // so a test starts with the earlier message surely on screen.
  act(() => context.showSnackBar(text));
  await screen.findByText(text);
}

describe('refusals', () => {
  beforeAll(async () => {
    await backend.server.createUser({ email: 'gil@example.com', password: PASSWORD, role: 'Gemaro' });
  });

  // Both cases expect the same text: the message does not tell whether the address or the password
  // was at fault.
  it.each([
    ['a wrong password', 'gil@example.com', 'no-es-la-clave'],
    ['an unknown address', 'nadie@example.com', PASSWORD],
  ])('sign-in with %s: one snack bar, the earlier one gone, no result, no database access', async (_what, email, password) => {
    await showEarlier('Mensaje anterior');
    const from = backend.calls.length;
    // Starts as a value that the manager does not return, so a null afterwards proves that the
    // call finished and gave null.
    let result: unknown = 'unset';
    await act(async () => {
      result = await authManager.signInWithEmail(context, email, password);
    });
    expect(result).toBeNull();
    expect(await screen.findByText('Error: The supplied auth credential is incorrect, malformed or has expired')).toBeInTheDocument();
    // The old message may stay in the document for a moment after it is hidden, so its absence is
    // polled for instead of checked once.
    await waitFor(() => expect(screen.queryByText('Mensaje anterior')).not.toBeInTheDocument());
    // Counts from `from`, so the database calls made by the setup do not matter. A refused sign-in
    // must stop before it reads or writes a users document.
    expect(backend.dbCalls(from)).toEqual([]);
    expect(currentUserRecord()).toBeNull();
  });

  // The service's refusals in its own words; only what it never said reads in Spanish (below).
  it.each([
    ['sign-in with a malformed address', (c: SnackbarContext) => authManager.signInWithEmail(c, 'gil-sin-arroba', PASSWORD), 'Error: The email address is badly formatted.'],
    ['sign-in without a password', (c: SnackbarContext) => authManager.signInWithEmail(c, 'gil@example.com', ''), 'Error: A password is required.'],
    ['account creation with a malformed address', (c: SnackbarContext) => authManager.createAccountWithEmail(c, 'nueva@', PASSWORD), 'Error: The email address is badly formatted.'],
    ['account creation with a weak password', (c: SnackbarContext) => authManager.createAccountWithEmail(c, 'nueva@example.com', '123'), 'Error: Password should be at least 6 characters.'],
    ['a reset for a malformed address', (c: SnackbarContext) => authManager.resetPassword(c, 'gil-sin-arroba'), 'Error: The email address is badly formatted.'],
  ])('%s shows the service\'s own message', async (what, run, message) => {
    const admin = `jefe.${what.replaceAll(' ', '.')}@example.com`;
    await backend.server.createUser({ email: admin, password: PASSWORD, role: 'Administrador' });
    await backend.signIn(admin, PASSWORD);
    await act(async () => {
      await run(context);
    });
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('account creation with an address in use, and a refusal of another kind with its own message', async () => {
    await backend.server.createUser({ email: 'jefa@example.com', password: PASSWORD, role: 'Administrador' });
    await backend.server.createUser({ email: 'usado@example.com', password: PASSWORD, role: 'Gemaro' });
    await backend.signIn('jefa@example.com', PASSWORD);
    let result: unknown = 'unset';
    await act(async () => {
      result = await authManager.createAccountWithEmail(context, 'usado@example.com', PASSWORD);
    });
    expect(result).toBeNull();
    expect(await screen.findByText('Error: The email is already in use by a different account')).toBeInTheDocument();

    await act(async () => {
      // Three characters are below the minimum of six, so this refusal differs in kind from the
      // address in use and must bring its own text.
      result = await authManager.createAccountWithEmail(context, 'corta@example.com', '123');
    });
    expect(result).toBeNull();
    // The earlier message is hidden first, so in the end one "Error: " snack bar stays: the new one.
    await waitFor(() => {
      // Throws, and is therefore retried, while both messages are still in the document. It passes
      // once a single "Error: " entry is left and that entry is not the first refusal.
      const shown = screen.queryAllByText(/^Error: /).map((e) => e.textContent);
      expect(shown).toHaveLength(1);
      expect(shown[0]).not.toBe('Error: The email is already in use by a different account');
    });
    // Guards against a bare prefix: some reason must follow "Error: ".
    expect(screen.getByText(/^Error: /).textContent!.length).toBeGreaterThan('Error: '.length);
  });
});

describe('sign-in and account creation', () => {
  it('a first sign-in creates the users document from the profile: one read, one write, no read back', async () => {
    const uid = await backend.server.createUser({ email: 'hugo@example.com', password: PASSWORD, displayName: 'Hugo' });
    // Read after the account is created, so the log slice holds nothing but the calls of the
    // sign-in.
    const from = backend.calls.length;
    const before = Date.now();
    let user: Awaited<ReturnType<typeof authManager.signInWithEmail>> = null;
    await act(async () => {
      user = await authManager.signInWithEmail(context, '  hugo@example.com \t', PASSWORD);
    });
    expect(user!.loggedIn).toBe(true);
    expect(user!.uid).toBe(uid);
    // The read finds no document and the write creates it. A third entry would mean that the
    // record was fetched back instead of being built from the values just written.
    expect(backend.dbCalls(from)).toEqual([`getDoc users/${uid}`, `setDoc users/${uid}`]);

    const record = currentUserRecord()!;
    expect([record.email, record.displayName, record.photoUrl, record.rol]).toEqual(['hugo@example.com', 'Hugo', '', '']);
    // The account has no photo or phone number and the profile gives no role, so those keys are
    // left out instead of being stored empty; the record's getters turn the gaps into "". The
    // comparison also fixes the order of the keys.
    expect(Object.keys(record.data)).toEqual(['email', 'display_name', 'uid', 'created_time']);
    // The bound is one second below the time taken before the call, so a creation time slightly
    // behind this clock still passes.
    expect((record.data.created_time as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);

    // Reads the stored document on the server side, so the check does not rest on the record the
    // client keeps in memory.
    const stored = (await backend.server.server.docs.adminGet(`users/${uid}`)).data!;
    expect(Object.keys(stored)).toEqual(['email', 'display_name', 'uid', 'created_time']);
  });

  it('a sign-in with an existing users document: two reads, no write', async () => {
    const uid = await backend.server.createUser({ email: 'ines@example.com', password: PASSWORD, role: 'Supervisor' });
    const from = backend.calls.length;
    await act(async () => {
      await authManager.signInWithEmail(context, 'ines@example.com', PASSWORD);
    });
    // With a document already there nothing is written, so the stored role survives the sign-in.
    // The second read takes the place that the write has in a first sign-in.
    expect(backend.dbCalls(from)).toEqual([`getDoc users/${uid}`, `getDoc users/${uid}`]);
    expect(currentUserRecord()?.rol).toBe('Supervisor');
  });

  it('account creation signs the new account in and creates its document', async () => {
    await backend.server.createUser({ email: 'admin2@example.com', password: PASSWORD, role: 'Administrador' });
    await backend.signIn('admin2@example.com', PASSWORD);
    let user: Awaited<ReturnType<typeof authManager.createAccountWithEmail>> = null;
    await act(async () => {
      user = await authManager.createAccountWithEmail(context, ' nueva@example.com ', PASSWORD);
    });
    expect(user!.email).toBe('nueva@example.com');
    // The administrator's session is replaced: after the creation, the current user of the service
    // is the new account.
    expect(getAuth().currentUser?.uid).toBe(user!.uid);
    expect(currentUserRecord()?.email).toBe('nueva@example.com');
    expect((await backend.server.server.docs.adminGet(`users/${user!.uid}`)).data?.email).toBe('nueva@example.com');
  });
});

describe('password reset, verification and sign-out', () => {
  it('a reset sends the address as typed; success queues its message after the one on screen', async () => {
    await backend.server.createUser({ email: 'juan@example.com', password: PASSWORD, role: 'Gemaro' });
    // A successful reset leaves this message alone, whereas the refusals above remove the earlier
    // one first.
    await showEarlier('Mensaje anterior');
    const from = backend.calls.length;
    await act(async () => {
      await authManager.resetPassword(context, 'juan@example.com');
    });
    expect(screen.getByText('Mensaje anterior')).toBeInTheDocument();
    // The confirmation is queued and not yet shown. It appears when the earlier message has run
    // its time, hence the 6 second limit below and the raised limit for the whole test.
    expect(screen.queryByText('Password reset email sent')).not.toBeInTheDocument();
    expect(await screen.findByText('Password reset email sent', {}, { timeout: 6000 })).toBeInTheDocument();
    expect(backend.calls.slice(from).filter((c) => c.op === 'sendPasswordReset').map((c) => c.args)).toEqual([['juan@example.com']]);
    const outbox = await backend.server.readOutbox();
    expect(outbox.some((m) => m.to.includes('juan@example.com'))).toBe(true);

    const spaced = backend.calls.length;
    await act(async () => {
      // The spaces reach the service unchanged, unlike in sign-in and account creation, which trim
      // the address. Just the argument sent is checked here, not whether a message goes out.
      await authManager.resetPassword(context, ' juan@example.com ');
    });
    expect(backend.calls.slice(spaced).filter((c) => c.op === 'sendPasswordReset').map((c) => c.args)).toEqual([
      [' juan@example.com '],
    ]);
  }, 15_000);

  it('verification and refresh go through the delivered user, and do nothing without one', async () => {
    // No user has been delivered at this point, so both calls must resolve without throwing, and
    // no verification request may appear in the log.
    await authManager.sendEmailVerification();
    await authManager.refreshUser();
    expect(backend.calls.filter((c) => c.op === 'sendVerification')).toHaveLength(0);

    await backend.server.createUser({ email: 'kike@example.com', password: PASSWORD, role: 'Gemaro', verified: false });
    // The manager acts on the user that this stream stores, not on the service's current user.
    // Without a subscriber the calls below would have no user to work on.
    const sub = vudezorK391FirebaseUserStream().subscribe();
    try {
      await backend.signIn('kike@example.com', PASSWORD);
      await eventually(() => currentAuthUser()?.loggedIn === true, 'the delivered user');
      // Taken right before the request, so that exactly one more message can be asserted whatever
      // the outbox already held.
      const before = (await backend.server.readOutbox()).length;
      await authManager.sendEmailVerification();
      const outbox = await backend.server.readOutbox();
      expect(outbox).toHaveLength(before + 1);
      expect(outbox.at(-1)!.to).toContain('kike@example.com');

      await authManager.signOut();
      expect(getAuth().currentUser).toBeNull();
    } finally {
      sub.unsubscribe();
    }
  });
});

describe('AuthUserStreamWidget', () => {
  it('rebuilds its content when the user record changes', async () => {
    const uid = await backend.server.createUser({ email: 'luz@example.com', password: PASSWORD, role: 'Encargado', displayName: 'Luz' });
    let view: ReturnType<typeof render> | null = null;
    await act(async () => {
      // An empty name becomes "(nadie)", which makes the signed-out state visible as text.
      view = render(<AuthUserStreamWidget builder={() => <p data-testid="name">{currentUserDisplayName() || '(nadie)'}</p>} />);
      await new Promise((r) => setTimeout(r, 50)); // the signed-out first event
    });
    expect(screen.getByTestId('name')).toHaveTextContent('(nadie)');
    // The content reads the globals only when it is built, so what it shows proves a rebuild.
    await act(async () => {
      await backend.signIn('luz@example.com', PASSWORD);
      // The record is stored just before the widget is notified. Waiting for it inside `act` means
      // that the rebuild is flushed by the time the assertion below runs.
      await eventually(() => currentUserRecord()?.displayName === 'Luz', 'the record');
    });
    expect(screen.getByTestId('name')).toHaveTextContent('Luz');
    await act(async () => {
      // Here the sign-in stays the same and only the document changes, so the rebuild comes from
      // the live listener on the record.
      await updateDocument(docRef(`users/${uid}`), createUsersRecordData({ displayName: 'Luz María' }));
      await eventually(() => currentUserRecord()?.displayName === 'Luz María', 'the changed record');
    });
    expect(screen.getByTestId('name')).toHaveTextContent('Luz María');
    view!.unmount(); // before the sign-out of the next reset
  });
});

describe('a service that does not answer', () => {
  it('a sign-in, a creation and a reset without the server read the Spanish reason', async () => {
    await backend.server.createUser({ email: 'sin.red@example.com', password: PASSWORD, role: 'Administrador' });
    // The account is created first, because nothing can be set up once the server is down. All
    // three operations below then run against the closed server.
    await backend.server.close();
    for (const run of [
      () => authManager.signInWithEmail(context, 'sin.red@example.com', PASSWORD),
      () => authManager.createAccountWithEmail(context, 'otra@example.com', PASSWORD),
      () => authManager.resetPassword(context, 'sin.red@example.com'),
    ]) {
      // The previous round's message may read the same as the one awaited next. Hiding it first
      // keeps an old snack bar from standing in for the new one.
      act(() => context.hideCurrentSnackBar());
      await act(async () => {
        await run();
      });
      // The first may have left before the client saw the connection go: then it was lost on the way.
      const reasons = [`Error: ${NO_CONNECTION}`, `Error: ${CONNECTION_LOST}`];
      // The matcher compares the whole text with both allowed reasons, so a message in the
      // service's own words would not pass.
      expect(await screen.findByText((text) => reasons.includes(text))).toBeInTheDocument();
    }
  }, 30_000);
});
