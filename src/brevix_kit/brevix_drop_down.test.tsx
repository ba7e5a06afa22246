// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrevixDropDown, filterOptions, isSearchCapable, type BrevixDropDownProps } from './brevix_drop_down';
import { FormFieldController } from './form_field_controller';
import { BrevixTheme } from './brevix_theme';

const theme = BrevixTheme.of('light');
/**
 * The search table below depends on these spellings: "ta" occurs only in the first entry, and "er"
 * in the first, second and fourth.
 */
const GIROS = ['Taller mecánico', 'Ferretería', 'Refaccionaria', 'Llantera'];

/**
 * Renders the drop-down with a full set of props, with the overrides spread last so they win. The
 * controller is taken from the overrides first, so the one returned is the one the component
 * listens to. An overridden onChanged would leave the returned spy without calls.
 */
function renderDropDown(overrides: Partial<BrevixDropDownProps<string>> = {}) {
  const controller = overrides.controller ?? new FormFieldController<string>();
  const onChanged = vi.fn();
  const props: BrevixDropDownProps<string> = {
    controller,
    options: GIROS,
    onChanged,
    hintText: 'Giro',
    searchHintText: 'Buscar...',
    textStyle: theme.bodyMedium,
    fillColor: theme.secondaryBackground,
    borderColor: theme.alternate,
    borderRadius: 8,
    height: 50,
    margin: { left: 16, right: 16, top: 4, bottom: 4 },
    isSearchable: true,
    ariaLabel: 'Giro del negocio',
    ...overrides,
  };
  const view = render(<BrevixDropDown {...props} />);
  return { controller, onChanged, view, props };
}

/**
 * Texts of the options in the order shown. getAllByRole throws when nothing matches, so an empty
 * menu has to be checked with queryAllByRole instead.
 */
const listed = (): string[] => within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent ?? '');

describe('BrevixDropDown', () => {
  // Both sides are lowered before comparing: "ER" becomes "er", which is found in "taller
  // mecánico", "ferretería" and "llantera" but not in "refaccionaria". The matches keep the order
  // of the options.
  it.each([
    ['ta', ['Taller mecánico']],
    ['TAL', ['Taller mecánico']],
    ['ER', ['Taller mecánico', 'Ferretería', 'Llantera']],
    ['zz', []],
  ])('search text %s keeps the options that contain it, in any case', async (search, expected) => {
    const user = userEvent.setup();
    renderDropDown();
    await user.click(screen.getByRole('combobox', { name: 'Giro del negocio' }));
    await user.type(screen.getByPlaceholderText('Buscar...'), search);
    if (expected.length === 0) expect(within(screen.getByRole('listbox')).queryAllByRole('option')).toHaveLength(0);
    else expect(listed()).toEqual(expected);
  });

  it('clears the search when the menu closes, and picking an item sets the controller', async () => {
    const user = userEvent.setup();
    const { controller, onChanged } = renderDropDown();
    // The element is looked up once, before the menu opens, because an open MUI popover hides the
    // rest of the page from role queries.
    const combo = screen.getByRole('combobox', { name: 'Giro del negocio' });
    await user.click(combo);
    await user.type(screen.getByPlaceholderText('Buscar...'), 'ta');
    expect(listed()).toEqual(['Taller mecánico']);
    await user.keyboard('{Escape}');
    // The popover closes with a transition, so the listbox leaves the document a little after the
    // key press.
    await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());

    await user.click(combo);
    // Closing by Escape runs the same close() as a choice, which also resets the search text.
    // Without that reset the menu would reopen still narrowed to one item.
    expect(screen.getByPlaceholderText('Buscar...')).toHaveValue('');
    expect(listed()).toEqual(GIROS);
    await user.click(screen.getByRole('option', { name: 'Ferretería' }));
    expect(controller.value).toBe('Ferretería');
    // Choosing an item only assigns the controller's value; onChanged is then reached through the
    // subscription. Calling it from the click handler as well would make this two calls.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Ferretería');
    expect(combo).toHaveTextContent('Ferretería');
  });

  it('shows the hint for a value that is not among the options, and keeps that value until a choice', async () => {
    const user = userEvent.setup();
    // indexOf gives -1 for this text, so the control falls back to the hint, while mounting writes
    // nothing to the controller.
    const controller = new FormFieldController<string>('Sucursal cerrada');
    const { onChanged } = renderDropDown({ controller });
    const combo = screen.getByRole('combobox', { name: 'Giro del negocio' });
    expect(combo).toHaveTextContent('Giro');
    expect(controller.value).toBe('Sucursal cerrada');

    await user.click(combo);
    await user.click(screen.getByRole('option', { name: 'Llantera' }));
    expect(controller.value).toBe('Llantera');
    expect(combo).toHaveTextContent('Llantera');
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Llantera');
  });

  it('reports a change made by the screen once, and neither an equal value nor the same item chosen again', async () => {
    const user = userEvent.setup();
    const { controller, onChanged } = renderDropDown();
    act(() => {
      controller.value = 'Refaccionaria';
    });
    // The subscription compares nothing before it calls onChanged, so the single call expected
    // below depends on the controller staying silent for an equal value.
    act(() => {
      controller.value = 'Refaccionaria';
    });
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Refaccionaria');
    expect(screen.getByRole('combobox', { name: 'Giro del negocio' })).toHaveTextContent('Refaccionaria');

    await user.click(screen.getByRole('combobox', { name: 'Giro del negocio' }));
    // A click on the selected item assigns its value again and closes the menu, so the count must
    // stay at one.
    await user.click(screen.getByRole('option', { name: 'Refaccionaria' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('stops listening to the controller when it goes away', () => {
    const { controller, onChanged, view } = renderDropDown();
    expect(controller.hasListeners).toBe(true);
    view.unmount();
    // Holds only if each subscription made during mounting is released, including the one whose
    // cleanup the effect returns.
    expect(controller.hasListeners).toBe(false);
    controller.value = 'Llantera';
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('without search and without isOverButton is the search-capable kind: its own menu, no search field', async () => {
    const user = userEvent.setup();
    expect(isSearchCapable(false)).toBe(true);
    // Worked out as false || !true, which is false; with the second argument left out it is false
    // || !false, which is true.
    expect(isSearchCapable(false, true)).toBe(false);
    renderDropDown({ isSearchable: false });
    await user.click(screen.getByRole('combobox', { name: 'Giro del negocio' }));
    expect(screen.queryByPlaceholderText('Buscar...')).not.toBeInTheDocument();
    expect(listed()).toEqual(GIROS);
  });

  it('the plain kind (menu over the control, no search) shows the hint and sets the controller', async () => {
    const user = userEvent.setup();
    const { controller, onChanged } = renderDropDown({ isSearchable: false, isOverButton: true });
    const combo = screen.getByRole('combobox');
    expect(combo).toHaveTextContent('Giro');
    await user.click(combo);
    // The Select works with positions as strings: this item has the value "1", which is turned
    // back into options[1] before the controller is set.
    await user.click(screen.getByRole('option', { name: 'Ferretería' }));
    expect(controller.value).toBe('Ferretería');
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Ferretería');
    // The control is looked up again on each try, because it stays hidden from role queries until
    // the closing menu is gone.
    await waitFor(() => expect(screen.getByRole('combobox')).toHaveTextContent('Ferretería'));
  });
});

describe('filterOptions', () => {
  it('matches on the text form of non-text options too', () => {
    // 101 and 210 contain "10" as text and 330 does not. The results are the original numbers, not
    // their strings.
    expect(filterOptions([101, 210, 330], '10')).toEqual([101, 210]);
  });
});
