/**
 * Snack bars, one at a time, at the foot of the screen.
 *
 *   <SnackbarHost> …app… </SnackbarHost>
 *   const snack = useSnackbar();                       // in a component below the host
 *   snack.showSnackBar('Saved');                       // 4 s, after any snack bar already showing
 *   snack.hideCurrentSnackBar();                       // the next waiting one (if any) follows
 *   const progress = snack.showSnackBar('Uploading');  // …
 *   progress.close();                                  // that one, whether it shows or still waits
 *   snack.showSnackBar('Falló', { durationMs: Infinity, action: { label: 'Reintentar', onPress } });
 *                                                      // until tapped: the tap hides it, then runs onPress
 *
 * The object `useSnackbar` gives is stable; code outside React (the auth manager, the media flow)
 * receives it as the screen's context and calls it after any amount of asynchronous work.
 *
 * Like a phone's snack bars, a new one waits for the one showing to time out or be hidden; callers
 * that must replace the current one hide it first. A snack bar is not dismissed by a tap elsewhere,
 * and its timer does not pause while the window is in the background.
 */
import {
  createContext, useContext, useEffect, useState, useSyncExternalStore,
  type ReactElement, type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { BrevixTheme } from './brevix_theme';

/** How long a snack bar stays unless told otherwise. */
export const SNACK_BAR_DURATION_MS = 4_000;

export interface SnackBarOptions {
  /** Default `SNACK_BAR_DURATION_MS`; `Infinity` keeps it until it is hidden, closed or its action tapped. */
  durationMs?: number;
  /** A spinner before the content. */
  showSpinner?: boolean;
  /** A button after the content; a tap hides the snack bar and runs `onPress`. */
  action?: SnackBarAction;
  /** Told when the snack bar leaves the screen: timed out, hidden, replaced or tapped. */
  onHidden?: () => void;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

/** One snack bar as asked for. */
export interface SnackBarHandle {
  /** Takes this snack bar away: hides it when it shows, drops it when it still waits its turn. */
  close(): void;
}

/** The screen's context as far as messages go. */
export interface SnackbarContext {
  showSnackBar(content: ReactNode, options?: SnackBarOptions): SnackBarHandle;
  hideCurrentSnackBar(): void;
}

interface SnackEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly showSpinner: boolean;
  readonly action: SnackBarAction | null;
  readonly onHidden: (() => void) | null;
}

interface SnackState {
  /** The snack bar on screen (or leaving it); null when none. */
  readonly current: SnackEntry | null;
  /** False while the current one animates out. */
  readonly open: boolean;
}

/** The queue behind a host: which snack bar shows, which wait, and the timer of the current one. */
class SnackBarQueue {
  private state: SnackState = { current: null, open: false };
  private readonly waiting: SnackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;
  private nextId = 1;

  readonly context: SnackbarContext = {
    showSnackBar: (content, options = {}) => {
      const entry: SnackEntry = {
        id: this.nextId++,
        content,
        durationMs: options.durationMs ?? SNACK_BAR_DURATION_MS,
        showSpinner: options.showSpinner ?? false,
        action: options.action ?? null,
        onHidden: options.onHidden ?? null,
      };
      this.waiting.push(entry);
      if (!this.state.current) this.showNext();
      return { close: () => this.close(entry) };
    },
    hideCurrentSnackBar: () => {
      const leaving = this.state.current;
      if (!leaving || !this.state.open) return;
      this.clearTimer();
      this.set({ current: leaving, open: false });
      leaving.onHidden?.();
    },
  };

  private close(entry: SnackEntry): void {
    const at = this.waiting.indexOf(entry);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      return;
    }
    if (this.state.current === entry) this.context.hideCurrentSnackBar();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SnackState => this.state;

  /** The current snack bar has finished animating out. */
  exited = (): void => {
    this.set({ current: null, open: false });
    this.showNext();
  };

  attach(): void {
    this.attached = true;
    this.startTimer();
  }

  detach(): void {
    this.attached = false;
    this.clearTimer();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.set({ current: next, open: true });
    this.startTimer();
  }

  private startTimer(): void {
    this.clearTimer();
    const { current, open } = this.state;
    if (!this.attached || !current || !open || !Number.isFinite(current.durationMs)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.context.hideCurrentSnackBar();
    }, current.durationMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(next: SnackState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackbarReactContext = createContext<SnackbarContext | null>(null);

/** Shows the snack bars that the components below it (and what they hand the context to) ask for. */
export function SnackbarHost({ children }: { children?: ReactNode }): ReactElement {
  const [queue] = useState(() => new SnackBarQueue());
  const state = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const theme = useTheme();

  useEffect(() => {
    queue.attach();
    return () => queue.detach();
  }, [queue]);

  const current = state.current;
  // On a dark theme the default spinner colour sinks into the light snack bar; the kit's accent reads.
  const spinnerColour = theme.palette.mode === 'dark' ? BrevixTheme.of(theme).accent4 : undefined;

  return (
    <SnackbarReactContext.Provider value={queue.context}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={state.open}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: queue.exited } }}
          action={current.action && (
            <Box
              component="button"
              type="button"
              onClick={() => {
                queue.context.hideCurrentSnackBar();
                current.action!.onPress();
              }}
              sx={{
                // The message's own colour reads on either theme's snack bar.
                border: 'none', background: 'none', cursor: 'pointer', font: 'inherit', fontWeight: 700,
                textTransform: 'uppercase', p: '6px 8px', borderRadius: '4px', color: 'inherit',
              }}
            >
              {current.action.label}
            </Box>
          )}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {current.showSpinner && (
                <CircularProgress
                  size={24}
                  sx={{ mr: '10px', flexShrink: 0, ...(spinnerColour ? { color: spinnerColour } : {}) }}
                />
              )}
              <Box component="span">{current.content}</Box>
            </Box>
          }
        />
      )}
    </SnackbarReactContext.Provider>
  );
}

/** The snack bars of the nearest `SnackbarHost`. */
export function useSnackbar(): SnackbarContext {
  const context = useContext(SnackbarReactContext);
  if (!context) throw new Error('useSnackbar needs a SnackbarHost above it');
  return context;
}

/** The snack bars of the nearest `SnackbarHost`, or null where there is none (the router in tests). */
export function useOptionalSnackbar(): SnackbarContext | null {
  return useContext(SnackbarReactContext);
}
