// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { BXButtonWidget, BrevixIconButton, buttonLabel } from './brevix_widgets';
import { BrevixTheme, TextStyleHelper } from './brevix_theme';

const theme = BrevixTheme.of('light');
/**
 * The tests that look for a visible label depend on this style having a size other than 0, because
 * `buttonLabel` returns null at size 0 and no text is rendered.
 */
const style = theme.titleSmall;

/** A promise the test settles by hand, standing for a slow save. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns them.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Errors that reach the window's global error handling while `run` executes. */
async function collectWindowErrors(run: (errors: unknown[]) => Promise<void>): Promise<void> {
  // `run` receives this same live array, so it can poll for errors while its actions are still
  // settling instead of getting a list at the end.
  const errors: unknown[] = [];
  const onError = (event: ErrorEvent): void => {
    errors.push(event.error);
    // Marks the event as handled. In `passOnError`'s hand-made path this makes `dispatchEvent`
    // return false, so the expected failure isn't also written to the console.
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  try {
    // The await keeps the listener attached until the last late error has been checked; returning
    // the promise without it would run `finally` too early. The listener is removed even when an
    // assertion throws.
    await run(errors);
  } finally {
    window.removeEventListener('error', onError);
  }
}

describe('BXButtonWidget', () => {
  it('runs the action once for two quick taps, shows the spinner meanwhile, and runs again afterwards', async () => {
    const user = userEvent.setup();
    // Reassigned further down. The action reads the variable when it is called, so the second run
    // waits on a fresh promise rather than on one already resolved.
    let pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<BXButtonWidget text="Registrar" onPressed={action} options={{ textStyle: style, color: theme.primary }} />);
    const button = screen.getByRole('button', { name: 'Registrar' });

    await user.dblClick(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // While spinning, the label stays in the document with `visibility: hidden`, so it keeps the
    // button's width. That is why the text is still found here but isn't visible.
    expect(screen.getByText('Registrar')).not.toBeVisible();

    // The async `act` lets `tap` continue past its await, clear the guard and re-render before the
    // next assertion. A bare `resolve()` would leave the spinner on screen at that point.
    await act(async () => pending.resolve());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('Registrar')).toBeVisible();

    pending = deferred();
    await user.click(button);
    expect(action).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve());
  });

  it('runs once for two taps dispatched within one frame', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<BXButtonWidget text="Subir" onPressed={action} options={{ textStyle: style }} />);
    const button = screen.getByRole('button', { name: 'Subir' });
    // Both clicks land before React re-renders, so only the control's own guard can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    // The first click sets `running.current` to true before `tap` reaches its await, so the second
    // click returns at once although `loading` is still false in the render both belong to.
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
  });

  it('resets after a failing action, accepts the next tap, and hands the error on unchanged', async () => {
    const user = userEvent.setup();
    const failure = new Error('guardar falló');
    const action = vi.fn(async () => {
      throw failure;
    });
    await collectWindowErrors(async (errors) => {
      render(<BXButtonWidget text="Guardar" onPressed={action} options={{ textStyle: style }} />);
      const button = screen.getByRole('button', { name: 'Guardar' });
      await user.click(button);
      // `tap` clears the guard and `loading` before it passes the error on, so once the error has
      // arrived the button already accepts the next click.
      await waitFor(() => expect(errors).toEqual([failure]));
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      await user.click(button);
      await waitFor(() => expect(errors).toEqual([failure, failure]));
      expect(action).toHaveBeenCalledTimes(2);
    });
  });

  it('shows no label for a style of size 0, but still the spinner while running', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    const silent = TextStyleHelper.override(style, { fontFamily: 'Plus Jakarta Sans', fontSize: 0 });
    expect(buttonLabel('Oculto', silent)).toBeNull();
    // With the label null, `text` no longer supplies the accessible name, so `ariaLabel` is needed
    // for the role query to find the button.
    render(<BXButtonWidget text="Oculto" ariaLabel="accion" onPressed={() => pending.promise} options={{ textStyle: silent }} />);
    expect(screen.queryByText('Oculto')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'accion' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => pending.resolve());
  });

  it('leaves a button that is gone alone when its action ends', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    // Installed before the render so that it covers the button's whole life. It only watches:
    // without a mock implementation, calls still reach the real console.
    const consoleError = vi.spyOn(console, 'error');
    const { unmount } = render(<BXButtonWidget text="Salir" onPressed={() => pending.promise} options={{ textStyle: style }} />);
    await user.click(screen.getByRole('button', { name: 'Salir' }));
    unmount();
    // The action finishes after the unmount. The effect's cleanup has set `mounted.current` to
    // false, so `tap` skips its last `setLoading(false)`.
    await act(async () => pending.resolve());
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('BrevixIconButton', () => {
  it('ignores a second tap while its action runs and shows no spinner', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(
      <BrevixIconButton
        icon={<AddIcon htmlColor="#123456" data-testid="add" />}
        borderColor="transparent" borderRadius={8} buttonSize={40} onPressed={action} ariaLabel="Agregar"
      />,
    );
    await user.dblClick(screen.getByRole('button', { name: 'Agregar' }));
    expect(action).toHaveBeenCalledTimes(1);
    // `loading` is true at this point, but `showLoadingIndicator` defaults to false for this
    // control, so the icon stays in place.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByTestId('add')).toBeInTheDocument();
    await act(async () => pending.resolve());
  });

  it('accepts the next tap after its action throws, and reports the error', async () => {
    const user = userEvent.setup();
    const failure = new Error('sin red');
    // Throws synchronously instead of returning a rejected promise. `tap` calls `onPressed` inside
    // its `try`, so both kinds of failure take the same path.
    const action = vi.fn(() => {
      throw failure;
    });
    await collectWindowErrors(async (errors) => {
      render(<BrevixIconButton icon={<CloseIcon />} borderColor="#000" borderRadius={4} buttonSize={40} onPressed={action} ariaLabel="Cerrar" />);
      await user.click(screen.getByRole('button', { name: 'Cerrar' }));
      await waitFor(() => expect(errors).toEqual([failure]));
      await user.click(screen.getByRole('button', { name: 'Cerrar' }));
      await waitFor(() => expect(action).toHaveBeenCalledTimes(2));
    });
  });

  it('shows a keyboard focus as an outline, with no tint', async () => {
    const user = userEvent.setup();
    render(<BrevixIconButton icon={<AddIcon />} fillColor="#ffffff" borderColor="#000" borderRadius={4} buttonSize={40} onPressed={() => undefined} ariaLabel="Agregar" />);
    const button = screen.getByRole('button', { name: 'Agregar' });
    expect(button).not.toHaveStyle({ outline: '2px solid' });
    // Focus has to come from the keyboard, since `Mui-focusVisible` is what switches the outline
    // on.
    await user.tab();
    expect(button).toHaveFocus();
    expect(button).toHaveClass('Mui-focusVisible');
    // The focus rule sets the background to the fill again, so `#ffffff` must still compute to
    // `rgb(255, 255, 255)`.
    expect(button).toHaveStyle({ outline: '2px solid', backgroundColor: 'rgb(255, 255, 255)' });
  });

  it('takes its colour from the icon and follows a rebuilt icon', () => {
    // Shared by both renders, so the icon is the only prop that changes between them.
    const props = { borderColor: '#000', borderRadius: 4, buttonSize: 40, onPressed: () => undefined, ariaLabel: 'Icono' };
    const { rerender } = render(<BrevixIconButton {...props} icon={<AddIcon htmlColor="#ff0000" data-testid="first" />} />);
    const svg = screen.getByTestId('first');
    // The colour moves to the button, so the glyph inherits it rather than carrying its own.
    expect(svg).not.toHaveAttribute('color');
    expect(screen.getByRole('button', { name: 'Icono' })).toHaveStyle({ color: 'rgb(255, 0, 0)' });
    // Updates the mounted button rather than creating a new one, which would show a colour or icon
    // kept from the first render: the button must go from red to blue.
    rerender(<BrevixIconButton {...props} icon={<CloseIcon htmlColor="#0000ff" data-testid="second" />} />);
    expect(screen.queryByTestId('first')).not.toBeInTheDocument();
    expect(screen.getByTestId('second')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Icono' })).toHaveStyle({ color: 'rgb(0, 0, 255)' });
  });
});
