// @vitest-environment jsdom
// The registration page against the real backend, with a stand-in for the reverse-geocoding
// service behind the server's pass-through: which builds of the page ask for an address, and which
// answer the address drawer shows.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BXLocalizationsProvider } from '../brevix_kit/internationalization';
import { SnackbarHost } from '../brevix_kit/snackbar';
import { BXRouter } from '../brevix_kit/nav/bx_router';
import { BXRouterView } from '../brevix_kit/nav/router_view';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import { AltaProspectoWidget } from './alta_prospecto_widget';
import { GEOCODE_BAD_COORDINATES, GEOCODE_FAILED, GEOCODE_NO_CONNECTION } from './alta_prospecto_model';

const KEY = 'clave-geo';

interface Geocoder {
  url: string;
  /** "lat,lon" of each request, in arrival order. */
  asked: string[];
  /** "lat,lon" of each answer sent, in sending order. */
  answered: string[];
  close(): Promise<void>;
}

// Answers by the coordinates asked; "1,1" is the slow answer: it waits until "2,2" has been
// answered (an order, not a delay, so a loaded machine cannot swap the two).
const ADDRESSES: Record<string, { address: Record<string, string>; after?: string }> = {
  '1,1': { address: { postcode: '11000', state: 'Lento', city: 'Lento', county: 'Lento' }, after: '2,2' },
  '2,2': { address: { postcode: '22000', state: 'Rápido', city: 'Rápido', county: 'Rápido' } },
};

async function startGeocoder(): Promise<Geocoder> {
  const asked: string[] = [];
  const answered: string[] = [];
  const held: { after: string; send: () => void }[] = [];
  const answer = (at: string, send: () => void) => {
    answered.push(at);
    send();
    for (const h of held.filter((x) => x.after === at)) {
      held.splice(held.indexOf(h), 1);
      h.send();
    }
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const at = `${url.searchParams.get('lat')},${url.searchParams.get('lon')}`;
    asked.push(at);
    // The service failing: an error page instead of JSON, or the connection cut without an answer.
    if (at === '5,5') {
      res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Internal Server Error</h1>');
      return;
    }
    if (at === '6,6') {
      req.socket.destroy();
      return;
    }
    // An answer that is no address: the service is reached, so it is not a lack of connection.
    if (at === '8,8') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('null');
      return;
    }
    const known = url.pathname === '/reverse' && url.searchParams.get('api_key') === KEY ? ADDRESSES[at] : undefined;
    const send = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ address: known?.address ?? {} }));
    if (known?.after && !answered.includes(known.after)) held.push({ after: known.after, send: () => answer(at, send) });
    else answer(at, send);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    answered,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let geocoder: Geocoder;
let backend: Backend;
let router: BXRouter;
/** "lat,lon" of each request the page makes to the server's pass-through (which answers empty
 *  coordinates itself, without asking the service). */
const pageAsked: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  geocoder = await startGeocoder();
  backend = await startBackend({ config: { geocodeBaseUrl: geocoder.url, geocodeApiKey: KEY } });
  // The app asks its own origin's pass-through, as it does when the server serves it.
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure({ url: `${backend.server.url}/` });
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname === '/api/geocode/reverse') {
      pageAsked.push(`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`);
      // The phone without a connection to our server.
      if (url.searchParams.get('lat') === '7') return Promise.reject(new TypeError('Failed to fetch'));
    }
    return realFetch(input, init);
  };
  // The server spends the geocoding key for signed-in users only.
  await backend.server.createUser({ email: 'alta@example.com', password: 'clave-segura-1', role: 'Encargado' });
  await backend.signIn('alta@example.com', 'clave-segura-1');
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend.close();
  await geocoder.close();
});

afterEach(() => {
  router?.dispose();
});

const settle = (ms = 150) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function openPage(): Promise<void> {
  router = new BXRouter({
    routes: [{
      name: 'Alta_Prospecto',
      path: '/',
      redirect: () => null,
      pageBuilder: (state) => ({ key: state.pageKey, element: <AltaProspectoWidget />, transition: null }),
      routes: [],
    }],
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
  await screen.findByLabelText('Nombre del Negocio');
  await settle();
}

/** The page's requests started from now on are the ones after `from`. */
const askedSince = (from: number) => pageAsked.slice(from);

describe('the registration page asks for the address at each of its builds', () => {
  it('once per focus change of a form field, never per keystroke', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openPage();
    const nombre = screen.getByLabelText('Nombre del Negocio');
    const encargado = screen.getByLabelText('Nombre del encargado');

    expect(nombre).toHaveFocus();

    let from = pageAsked.length;
    act(() => encargado.focus());
    await settle();
    // One build: one field lost the focus and another gained it.
    expect(askedSince(from)).toEqual([',']);

    from = pageAsked.length;
    for (const text of ['A', 'An', 'Ana', 'Ana L']) fireEvent.change(encargado, { target: { value: text } });
    await settle();
    expect(askedSince(from)).toEqual([]);
    expect(encargado).toHaveValue('Ana L');

    from = pageAsked.length;
    act(() => encargado.blur());
    await settle();
    expect(askedSince(from)).toEqual([',']);
  });

  it('and the drawer shows the latest answer only; empty coordinates get no address, and the service is not asked', async () => {
    const servicesAsked = geocoder.asked.length;
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Dirección' }));
    const drawer = await screen.findByRole('region', { name: 'Dirección del cliente' });
    const cp = await within(drawer).findByLabelText('C.P.');
    expect(cp).toHaveValue('');
    expect(within(drawer).getByLabelText('Estado:')).toHaveValue('');
    expect(geocoder.asked.slice(servicesAsked)).toEqual([]);

    const gps = within(drawer).getByRole('button', { name: 'Registro GPS' });
    const lat = within(drawer).getByLabelText('LATITUD');
    const lon = within(drawer).getByLabelText('LONGITUD');
    const from = pageAsked.length;
    fireEvent.change(lat, { target: { value: '1' } });
    fireEvent.change(lon, { target: { value: '1' } });
    fireEvent.click(gps);
    await waitFor(() => expect(pageAsked).toContain('1,1'));
    fireEvent.change(lat, { target: { value: '2' } });
    fireEvent.change(lon, { target: { value: '2' } });
    fireEvent.click(gps);
    await waitFor(() => expect(within(drawer).getByTestId('municipio')).toHaveTextContent('Rápido'));
    // The slow answer to the earlier request comes last and is not shown (late on a busy machine).
    await waitFor(() => expect(geocoder.answered.slice(-1)).toEqual(['1,1']), { timeout: 10_000 });
    await settle();
    // (A build of the page that came late, before the coordinates were typed, asks for ",".)
    expect(askedSince(from).filter((at) => at !== ',')).toEqual(['1,1', '2,2']);
    expect(within(drawer).getByTestId('municipio')).toHaveTextContent('Rápido');
    expect(within(drawer).getByLabelText('Ciudad:')).toHaveAttribute('placeholder', 'Rápido');
    // Later answers change the hints only.
    expect(cp).toHaveValue('');
    expect(cp).toHaveAttribute('placeholder', '22000');
    expect(within(drawer).getByLabelText('Estado:')).toHaveValue('');
    // Neither the answer to no coordinates nor an address is anything to warn about.
    expect(screen.queryByText(/^Error: /)).not.toBeInTheDocument();
  });

  it('and "Registro GPS" leaves both coordinates as typed with the cursor at their end', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Dirección' }));
    const drawer = await screen.findByRole('region', { name: 'Dirección del cliente' });
    await within(drawer).findByLabelText('C.P.');
    const lat = within(drawer).getByLabelText('LATITUD') as HTMLInputElement;
    const lon = within(drawer).getByLabelText('LONGITUD') as HTMLInputElement;
    fireEvent.change(lat, { target: { value: '19.43' } });
    fireEvent.change(lon, { target: { value: '-99.13' } });
    // The cursor moved back into the texts, as a tap inside them would leave it.
    lat.setSelectionRange(0, 2);
    lon.setSelectionRange(1, 1);
    const from = pageAsked.length;
    fireEvent.click(within(drawer).getByRole('button', { name: 'Registro GPS' }));
    await waitFor(() => expect(askedSince(from)).toContain('19.43,-99.13'));
    expect([lat.value, lat.selectionStart, lat.selectionEnd]).toEqual(['19.43', 5, 5]);
    expect([lon.value, lon.selectionStart, lon.selectionEnd]).toEqual(['-99.13', 6, 6]);
  });
});

describe('typed coordinates whose address cannot be had', () => {
  it.each([
    { when: 'the service answers an error page', lat: '5', lon: '5', reason: GEOCODE_FAILED },
    { when: 'the service cuts the connection', lat: '6', lon: '6', reason: GEOCODE_FAILED },
    { when: 'our server cannot be reached', lat: '7', lon: '7', reason: GEOCODE_NO_CONNECTION },
    { when: 'the service answers null', lat: '8', lon: '8', reason: GEOCODE_FAILED },
    { when: 'the coordinates are no coordinates', lat: 'norte', lon: '1', reason: GEOCODE_BAD_COORDINATES },
  ])('$when: says so once, and the address can still be typed', async ({ lat, lon, reason }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Dirección' }));
    const drawer = await screen.findByRole('region', { name: 'Dirección del cliente' });
    await within(drawer).findByLabelText('C.P.');
    fireEvent.change(within(drawer).getByLabelText('LATITUD'), { target: { value: lat } });
    fireEvent.change(within(drawer).getByLabelText('LONGITUD'), { target: { value: lon } });
    const from = pageAsked.length;
    fireEvent.click(within(drawer).getByRole('button', { name: 'Registro GPS' }));
    expect(await screen.findByText(`Error: ${reason}`, undefined, { timeout: 10_000 })).toBeInTheDocument();
    expect(askedSince(from)).toContain(`${lat},${lon}`);

    const street = within(drawer).getByLabelText('Dirección:');
    fireEvent.change(street, { target: { value: 'Calle 5 de Mayo 12' } });
    fireEvent.change(within(drawer).getByLabelText('C.P.'), { target: { value: '06000' } });
    expect(street).toHaveValue('Calle 5 de Mayo 12');
    expect(within(drawer).getByLabelText('C.P.')).toHaveValue('06000');
    expect(within(drawer).getByTestId('municipio')).toHaveTextContent('Municipio');
    // The same answer redrawn is not told again.
    await settle();
    expect(screen.getAllByText(`Error: ${reason}`)).toHaveLength(1);
  });
});
