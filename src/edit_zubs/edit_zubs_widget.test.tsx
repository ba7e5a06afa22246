// @vitest-environment jsdom
// Store editing and the task list against the real backend, for the cases a browser journey
// cannot set up: a store that becomes unreadable while it is edited, and routes without their
// reference.
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BXLocalizationsProvider } from '../brevix_kit/internationalization';
import { BXRouter } from '../brevix_kit/nav/bx_router';
import { SnackbarHost } from '../brevix_kit/snackbar';
import { BXRouterView } from '../brevix_kit/nav/router_view';
import { docRef } from '../backend/db';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import { ListaTareasWidget } from '../lista_tareas/lista_tareas_widget';
import { EditZubsWidget } from './edit_zubs_widget';

const PASSWORD = 'clave-segura-1';
/**
 * One backend serves all tests in the file, so documents and recorded calls from earlier tests are
 * still there in later ones.
 */
let backend: Backend;
let router: BXRouter | null = null;

beforeAll(async () => {
  backend = await startBackend();
  await backend.server.createUser({ email: 'admin@example.com', password: PASSWORD, role: 'Administrador', verified: true });
  await backend.signIn('admin@example.com', PASSWORD);
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  router?.dispose();
  router = null;
});

/**
 * Waits in real time, since the backend answers asynchronously and a check that something is
 * absent has no element to await; act lets React apply the updates that arrive meanwhile.
 */
const settle = (ms = 300) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Mounts the element as the only page of a router at '/', because EditZubsWidget uses a hook from
 * the router view. The router goes into the shared variable so that afterEach can dispose it.
 */
function show(element: ReactElement): void {
  router = new BXRouter({
    routes: [{ name: 'page', path: '/', redirect: () => null, pageBuilder: (state) => ({ key: state.pageKey, element, transition: null }), routes: [] }],
    initialLocation: '/',
    errorBuilder: () => null,
    historyHost: null,
  });
  render(
    <BXLocalizationsProvider preferredLanguages={['en']}>
      <SnackbarHost>
        <BXRouterView router={router} />
      </SnackbarHost>
    </BXLocalizationsProvider>,
  );
}

describe('store editing', () => {
  it('swaps its form for the spinner once the store can no longer be read as a store', async () => {
    await backend.server.server.docs.adminSet('zubs/sur', { Tienda: 'Sur', No_Zub: '3', Telefono: '1', Celuar: '2' });
    show(<EditZubsWidget idZub={docRef('zubs/sur')} />);
    expect(await screen.findByDisplayValue('Sur')).toBeInTheDocument();
    expect(screen.queryByLabelText('Cargando')).not.toBeInTheDocument();

    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Telefono turns from the text '1' into the number 5, so the document no longer reads as a
    // store; the update after it changes only Tienda and leaves that number in place.
    await backend.writeRaw('zubs/sur', { Tienda: 'Sur', Telefono: 5 });
    // Any later write wakes the live document up with the unreadable data.
    await backend.server.server.docs.adminUpdate('zubs/sur', { Tienda: 'Sur 2' });
    await settle();
    // The failed read makes useLiveZub return null, and EditZubsWidget then renders the spinner
    // instead of the form.
    expect(screen.getByLabelText('Cargando')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Modificar' })).not.toBeInTheDocument();
  });

  it('waits on the spinner without a store to edit, reading nothing', async () => {
    // Marks where this test's calls begin, so those from the sign-in and earlier tests are not
    // counted.
    const from = backend.calls.length;
    show(<EditZubsWidget idZub={null} />);
    await settle();
    expect(screen.getByLabelText('Cargando')).toBeInTheDocument();
    expect(backend.dbCalls(from)).toEqual([]);
  });
});

describe('the task list', () => {
  it('without a user is an empty list at once, with no query sent', async () => {
    const from = backend.calls.length;
    show(<ListaTareasWidget user={null} />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Tareas' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Cargando')).not.toBeInTheDocument();
    // Together with the missing spinner this tells an empty result from one still loading.
    expect(screen.getByRole('list', { name: 'Tareas' })).toBeEmptyDOMElement();
    expect(backend.dbCalls(from)).toEqual([]);
  });
});
