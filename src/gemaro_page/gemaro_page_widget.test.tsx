// @vitest-environment jsdom
// The landing page's count against the real backend: read at the page's builds only, counted
// where the app's requests leave for the server.
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BXLocalizationsProvider } from '../brevix_kit/internationalization';
import { SnackbarHost } from '../brevix_kit/snackbar';
import { BXRouter } from '../brevix_kit/nav/bx_router';
import { BXRouterView } from '../brevix_kit/nav/router_view';
import { docRef } from '../backend/db';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { vudezorK391FirebaseUserStream } from '../auth/firebase_auth/firebase_user_provider';
import { GemaroPageWidget } from './gemaro_page_widget';

let backend: Backend;
/**
 * Held at file level because `openLandingPage` creates the router and `afterEach` disposes of it;
 * null until a test has opened a page.
 */
let router: BXRouter | null = null;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  router?.dispose();
  await backend.reset();
});

/**
 * `from` is a position in the backend's call log, so calls logged before it, such as those of
 * signing in, do not enter the tally.
 */
const counts = (from: number) => backend.dbCalls(from).filter((call) => call.startsWith('countQuery'));
/**
 * Waits in real time so that an unwanted extra count has a chance to be logged; a check made at
 * once would pass before it arrived. Inside `act`, state updates that land meanwhile are applied.
 */
const settle = (ms = 200) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function signedInAgent(email: string): Promise<string> {
  const uid = await backend.server.createUser({ email, password: 'clave-agente-1', role: 'Gemaro' });
  // Subscribed before the sign-in so that its event finds a listener; the `finally` ends the
  // subscription even when the wait for the uid times out.
  const events = vudezorK391FirebaseUserStream().subscribe();
  try {
    await backend.signIn(email, 'clave-agente-1');
    await waitFor(() => expect(currentUserUid()).toBe(uid));
  } finally {
    events.unsubscribe();
  }
  return uid;
}

/**
 * Strict mode makes React's development build repeat renders and effects, which would show up here
 * as a second count if either one started the query directly.
 */
function openLandingPage(uid: string): void {
  router = new BXRouter({
    routes: [{
      name: 'gemaro_page',
      path: '/',
      redirect: () => null,
      pageBuilder: (state) => ({ key: state.pageKey, element: <GemaroPageWidget gemar={docRef(`users/${uid}`)} />, transition: null }),
      routes: [],
    }],
    initialLocation: '/',
    errorBuilder: () => null,
    historyHost: null,
  });
  render(
    <StrictMode>
      <BXLocalizationsProvider preferredLanguages={['en']}>
        <SnackbarHost>
          <BXRouterView router={router} />
        </SnackbarHost>
      </BXLocalizationsProvider>
    </StrictMode>,
  );
}

describe('the count of the landing page', () => {
  it('is read once when the page opens, also in strict mode, and not again for typing or a refused registration', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const uid = await signedInAgent('agente.conteo@vudezor.test');
    await backend.server.server.docs.adminSet('prospecto/conteo1', { NombreNegocio: 'Uno', Usuario: { $ref: `users/${uid}` } });
    // Taken after the sign-in and the seeded prospect but before the page opens, so the opening
    // read is the first one counted.
    const from = backend.calls.length;
    openLandingPage(uid);
    expect(await screen.findByTestId('gemaro-count')).toHaveTextContent('1');
    await settle();
    expect(counts(from)).toHaveLength(1);

    const field = screen.getByLabelText('Nombre del Negocio');
    // Three edits and then an emptied field: the validator refuses '', so "Registrar" ends with
    // its message and writes nothing.
    for (const text of ['T', 'Ta', 'Tal']) fireEvent.change(field, { target: { value: text } });
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(await screen.findByText('Escriba el nombre del negocio')).toBeInTheDocument();
    await settle();
    // Still measured from the same `from`: the 1 is the opening read, and typing and the refusal
    // added none.
    expect(counts(from)).toHaveLength(1);
  });
});
