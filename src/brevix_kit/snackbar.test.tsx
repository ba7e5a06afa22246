// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode } from 'react';
import { createBrevixMuiTheme, DARK_PALETTE, argbToCss } from './brevix_theme';
import { SnackbarHost, useSnackbar, type SnackbarContext } from './snackbar';
import { showUploadMessage, validateFileFormat } from './upload_data';

/** Mounts a host and hands back its context, as a screen would pass it to non-React code. */
function mountHost(wrap: (host: ReactNode) => ReactNode = (h) => h): SnackbarContext {
  // Grab fills this in while it renders. Testing Library's render runs inside act, so the first
  // render is finished by the time it returns, and the context can be handed to plain test code.
  let context: SnackbarContext | null = null;
  function Grab(): null {
    context = useSnackbar();
    return null;
  }
  // The wrapper goes around the host, not inside it, because SnackbarHost reads the theme itself
  // and sees just the providers above it.
  render(wrap(<SnackbarHost><Grab /></SnackbarHost>));
  if (!context) throw new Error('host did not render');
  return context;
}

/**
 * Firing timers inside act lets React apply the state changes they cause before the next
 * expectation reads the DOM.
 */
const advance = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
// Long enough for any snack bar's exit animation. The animation's timer starts only once React has
// rendered the closing, so it is run in an act of its own.
const EXIT = 1_000;
/**
 * Call this after whatever starts a closing. The exit's end makes the queue show the next entry at
 * once, so that entry's own timer already runs during the rest of this second.
 */
const settle = (): void => advance(EXIT);

// The fake clock has to be in place before a host mounts, since the queue's setTimeout and the
// exit animation must both run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackbarHost', () => {
  it('shows a snack bar for 4 seconds', () => {
    const snack = mountHost();
    act(() => snack.showSnackBar('Guardado'));
    expect(screen.getByText('Guardado')).toBeVisible();
    advance(3_900);
    expect(screen.getByText('Guardado')).toBeInTheDocument();
    // 3,900 + 100 reaches the 4,000 ms default. The timer merely sets open to false; the text
    // leaves the DOM once the exit animation has ended, hence the settle.
    advance(100);
    settle();
    expect(screen.queryByText('Guardado')).not.toBeInTheDocument();
  });

  it('makes a second snack bar wait for the one showing', () => {
    const snack = mountHost();
    // The first call finds nothing current and shows at once; the second finds Primero there and
    // is queued. Its 1,000 ms count from the moment it shows, not from this call.
    act(() => {
      snack.showSnackBar('Primero');
      snack.showSnackBar('Segundo', { durationMs: 1_000 });
    });
    expect(screen.getByText('Primero')).toBeInTheDocument();
    expect(screen.queryByText('Segundo')).not.toBeInTheDocument();
    advance(4_000);
    settle();
    expect(screen.queryByText('Primero')).not.toBeInTheDocument();
    expect(screen.getByText('Segundo')).toBeInTheDocument();
    advance(1_000);
    settle();
    expect(screen.queryByText('Segundo')).not.toBeInTheDocument();
  });

  it('moves on to the next one when the current one is hidden', () => {
    const snack = mountHost();
    act(() => {
      snack.showSnackBar('Primero');
      snack.showSnackBar('Segundo');
    });
    // Hiding keeps Primero as the current entry with open false, so Segundo has to wait for the
    // exit to finish and not just for this call.
    act(() => snack.hideCurrentSnackBar());
    settle();
    expect(screen.queryByText('Primero')).not.toBeInTheDocument();
    expect(screen.getByText('Segundo')).toBeInTheDocument();
  });

  it('keeps an endless one with an action until its button is tapped, which hides it and runs the action once', () => {
    const snack = mountHost();
    const onPress = vi.fn();
    act(() => {
      // An infinite duration makes startTimer return without setting a timer, so Después stays
      // queued however far the clock moves.
      snack.showSnackBar('Falló', { durationMs: Number.POSITIVE_INFINITY, action: { label: 'Reintentar', onPress } });
      snack.showSnackBar('Después');
    });
    advance(60_000);
    settle();
    expect(screen.getByText('Falló')).toBeInTheDocument();
    expect(screen.queryByText('Después')).not.toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    settle();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Falló')).not.toBeInTheDocument();
    expect(screen.getByText('Después')).toBeInTheDocument();
  });

  it('refuses to serve a component outside a host', () => {
    function Lost(): null {
      useSnackbar();
      return null;
    }
    // React also reports an error thrown while rendering on the console; the mock keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow(/SnackbarHost/);
  });
});

describe('showUploadMessage', () => {
  it('replaces what shows; with the spinner it stays until the next message', () => {
    const snack = mountHost();
    act(() => snack.showSnackBar('Otro aviso'));
    act(() => showUploadMessage(snack, 'Uploading file...', true));
    // The old message has to animate out before the upload message is mounted.
    settle();
    expect(screen.queryByText('Otro aviso')).not.toBeInTheDocument();
    expect(screen.getByText('Uploading file...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // One hour is 3,600,000 ms, 900 times the default duration, so a message with a default timer
    // would be long gone.
    advance(60 * 60 * 1000);
    expect(screen.getByText('Uploading file...')).toBeInTheDocument();

    act(() => showUploadMessage(snack, 'Success!'));
    settle();
    expect(screen.queryByText('Uploading file...')).not.toBeInTheDocument();
    expect(screen.getByText('Success!')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    advance(4_000);
    settle();
    expect(screen.queryByText('Success!')).not.toBeInTheDocument();
  });

  it('colours the spinner with accent4 on a dark theme', () => {
    // The spinner gets its accent colour just when the host's own theme is dark, so the provider
    // has to sit above the host.
    const snack = mountHost((host) => <ThemeProvider theme={createBrevixMuiTheme('dark')}>{host}</ThemeProvider>);
    act(() => showUploadMessage(snack, 'Uploading file...', true));
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: argbToCss(DARK_PALETTE.accent4) });
  });
});

describe('validateFileFormat', () => {
  it.each([
    'users/u1/uploads/1.png',
    'users/u1/uploads/1.jpeg',
    'users/u1/uploads/1.JPG',
    'users/u1/uploads/1.gif',
    'users/u1/uploads/1.mp4',
  ])('accepts %s without a message', (path) => {
    const snack = mountHost();
    act(() => snack.showSnackBar('Se queda'));
    // Starts at the opposite of the expected answer, so a call that returned nothing useful could
    // not pass.
    let ok = false;
    act(() => {
      ok = validateFileFormat(path, snack);
    });
    // Leaves time for an exit to finish: had the check hidden the message, it would be gone now.
    // Its own 4,000 ms are not yet up.
    settle();
    expect(ok).toBe(true);
    expect(screen.getByText('Se queda')).toBeInTheDocument();
  });

  // The name's extension decides the type in the message: an unknown one such as foto reads as
  // null, and m4v is refused although mp4 passes.
  it.each([
    ['users/u1/uploads/1.foto', 'Invalid file format: null'],
    ['users/u1/uploads/1.pdf', 'Invalid file format: application/pdf'],
    ['users/u1/uploads/1.webp', 'Invalid file format: image/webp'],
    // Vendor types a phone's gallery holds, named by their type too.
    ['users/u1/uploads/1.psd', 'Invalid file format: image/vnd.adobe.photoshop'],
    ['users/u1/uploads/1.DNG', 'Invalid file format: image/x-adobe-dng'],
    ['users/u1/uploads/1.ico', 'Invalid file format: image/vnd.microsoft.icon'],
    ['users/u1/uploads/1.m4v', 'Invalid file format: video/x-m4v'],
    ['users/u1/uploads/1.mkv', 'Invalid file format: video/x-matroska'],
  ])('refuses %s, replacing the current snack bar with "%s" for 4 seconds', (path, message) => {
    const snack = mountHost();
    act(() => snack.showSnackBar('Se va'));
    let ok = true;
    act(() => {
      ok = validateFileFormat(path, snack);
    });
    settle();
    expect(ok).toBe(false);
    expect(screen.queryByText('Se va')).not.toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    advance(4_000);
    settle();
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });
});
