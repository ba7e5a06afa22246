// @vitest-environment jsdom
// The paged list when a page cannot be read: the rows already shown stay, the user is told why,
// and "Reintentar" asks for the same page again. (In jsdom the end of the list always counts as
// near the bottom, so every page is asked for as soon as the one before has come.)
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { PagingController } from '../backend/backend';
import { SnackbarHost } from './snackbar';
import { BXPagedList, PAGE_LOAD_ERROR } from './paged_list';

const NO_CONNECTION = 'Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
const unavailable = (): Error => Object.assign(new Error('the server could not be reached'), { code: 'network-request-failed' });

/** A list of names paged by a number key; the test answers each request itself. */
function mountList(): { controller: PagingController<number, string>; asked: (number | null)[] } {
  const controller = new PagingController<number, string>(0);
  const asked: (number | null)[] = [];
  controller.addPageRequestListener((key) => asked.push(key));
  render(
    <SnackbarHost>
      <BXPagedList controller={controller} nearEndPx={100} ariaLabel="Nombres" itemKey={(n) => n} renderItem={(n) => n} />
    </SnackbarHost>,
  );
  return { controller, asked };
}

const rows = (): string[] => within(screen.getByRole('list', { name: 'Nombres' })).queryAllByRole('listitem').map((r) => r.textContent ?? '');
const retry = () => screen.queryByRole('button', { name: 'Reintentar' });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // jsdom lays nothing out: the list's scroller gets a phone screen's height, so rows are drawn.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a page that cannot be read', () => {
  it.each([
    { when: 'the first page', before: [] as string[], key: 0 },
    { when: 'a later page', before: ['Ana', 'Beto'], key: 2 },
  ])('$when: says why, keeps the rows, and "Reintentar" asks for that page again', async ({ before, key }) => {
    const { controller, asked } = mountList();
    if (before.length > 0) act(() => controller.appendPage(before, 2));
    expect(asked.at(-1)).toBe(key);
    act(() => {
      controller.error = unavailable();
    });
    expect(await screen.findByText(NO_CONNECTION)).toBeInTheDocument();
    expect(screen.getByText(PAGE_LOAD_ERROR)).toBeVisible();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(rows()).toEqual(before);
    // Nothing more is asked for on its own, however often the list redraws.
    const askedBefore = asked.length;
    act(() => window.dispatchEvent(new Event('resize')));
    expect(asked).toHaveLength(askedBefore);

    // A retry that fails again is told again.
    fireEvent.click(retry()!);
    expect(asked.slice(askedBefore)).toEqual([key]);
    expect(retry()).not.toBeInTheDocument();
    act(() => {
      controller.error = unavailable();
    });
    expect(await screen.findByText(PAGE_LOAD_ERROR)).toBeVisible();

    fireEvent.click(retry()!);
    expect(asked.slice(askedBefore)).toEqual([key, key]);
    act(() => controller.appendLastPage(['Carla']));
    expect(rows()).toEqual([...before, 'Carla']);
    expect(screen.queryByText(PAGE_LOAD_ERROR)).not.toBeInTheDocument();
    expect(retry()).not.toBeInTheDocument();
  });
});
