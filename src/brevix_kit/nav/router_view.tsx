// Shows the router's page stack. Every page of the stack stays mounted (so it keeps its state); only
// the top page is shown, plus the page beneath it while a transition runs. Pages beneath the top are
// inert and hidden from assistive technology. A stack whose screens' code is still on its way waits
// behind the one on screen, so no page transition shows an empty frame.
import {
  Activity, createContext, isValidElement, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState,
  useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode,
} from 'react';
import { useOptionalSnackbar, type SnackBarHandle } from '../snackbar';
import { showErrorReason } from '../write_error';
import { POP_ANIMATION_MS, type BXPage, type BXRouter, type BXRouterState, type RouterSnapshot, type StackEntry, type TransitionInfo } from './bx_router';
import { pagesStillLoading } from './lazy_page';

const RouterContext = createContext<BXRouter | null>(null);

/** Set on a heading the router gave the focus to: no one's choice, so a field may take it. */
export const PAGE_HEADING_FOCUS = 'data-bx-heading-focus';

/** The document's title where a page has no heading. */
export const APP_TITLE = 'Sistema de Gestion Vudezor K-391';

interface PageInfo {
  readonly entry: StackEntry;
  readonly isTop: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The router of the application; only under `BXRouterView`. */
export function useRouter(): BXRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside of BXRouterView');
  return router;
}

/** The visit state of the page that the calling component belongs to. */
export function useRouterState(): BXRouterState {
  const page = useContext(PageContext);
  if (!page) throw new Error('useRouterState outside of a routed page');
  return page.entry.state;
}

// The router on screen, for overlays mounted on a root of their own (the picture-source sheet).
let shownRouter: BXRouter | null = null;

/**
 * While `open`, the overlay (drawer, dialog, sheet) has a history entry of its own: the browser's
 * back calls `close` and leaves the page beneath as it was.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const router = useContext(RouterContext) ?? shownRouter;
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open || !router) return undefined;
    return router.openOverlay(() => latestClose.current());
  }, [open, router]);
}

/** Whether the calling component's page is the top page of the stack (the one on screen). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** Whether the calling page was built again by a move back through the browser's history. */
export function useIsRestoredPage(): boolean {
  return useContext(PageContext)?.entry.restored ?? false;
}

/**
 * A stable function telling whether the calling component is still mounted. A page that has left
 * the router's stack counts as gone even while it stays on screen until the next page's code is
 * here, so nothing it finishes then moves the router.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const entry = page?.entry ?? null;
  return useCallback(() => mounted.current && (!router || !entry || router.stack.includes(entry)), [router, entry]);
}

type Motion = { keyframes: Keyframe[]; duration: number };

// The standard page rises a little and fades in, as Android's own pages do.
function enterMotion(transition: TransitionInfo | null): Motion {
  if (!transition || !transition.hasTransition) {
    return { keyframes: [{ opacity: 0, transform: 'translateY(8%)' }, { opacity: 1, transform: 'none' }], duration: 300 };
  }
  if (transition.transitionType === 'bottomToTop') {
    return { keyframes: [{ transform: 'translateY(100%)' }, { transform: 'none' }], duration: transition.duration };
  }
  return { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: transition.duration };
}

// Going back always takes the pop time, whatever the forward duration was.
function exitMotion(transition: TransitionInfo | null): Motion {
  const enter = enterMotion(transition);
  return { keyframes: [...enter.keyframes].reverse(), duration: POP_ANIMATION_MS };
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function play(element: HTMLElement | null, motion: Motion, done: () => void): () => void {
  if (!element || typeof element.animate !== 'function' || reducedMotion()) {
    done();
    return () => {};
  }
  const animation = element.animate(motion.keyframes, { duration: motion.duration, easing: 'ease-in-out', fill: 'both' });
  let live = true;
  animation.onfinish = () => {
    if (live) done();
  };
  return () => {
    live = false;
    animation.cancel();
  };
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};

function shallowEqual(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * The element shown before when `next` would show the same thing (same screen, same key, the same
 * props): React then leaves the page as it is. Each refresh of the router builds its pages anew,
 * and the end of the splash would otherwise render the whole sign-in page a second time.
 */
function useSameElement(next: ReactNode): ReactNode {
  const shown = useRef(next);
  const previous = shown.current;
  if (
    previous !== next
    && !(isValidElement(previous) && isValidElement(next) && previous.type === next.type && previous.key === next.key
      && shallowEqual(previous.props as Record<string, unknown>, next.props as Record<string, unknown>))
  ) {
    shown.current = next;
  }
  return shown.current;
}

function PageHost(props: {
  entry: StackEntry;
  page: BXPage;
  isTop: boolean;
  shown: boolean;
  exiting: boolean;
  animateIn: boolean;
  onMotion: (key: string, running: boolean) => void;
}): ReactElement {
  const { entry, page, isTop, shown, exiting, animateIn, onMotion } = props;
  const ref = useRef<HTMLDivElement>(null);
  const element = useSameElement(page.element);
  const transition = page.transition;
  // A hidden page that suspends is not tried again until it is shown, so a covered page renders
  // only once its code is here.
  const [, codeArrived] = useReducer((n: number) => n + 1, 0);
  const awaitingCode = page.cover !== undefined && pagesStillLoading([page.element]).length > 0;
  useEffect(() => {
    if (!awaitingCode) return undefined;
    let live = true;
    Promise.all(pagesStillLoading([page.element]).map((p) => p.preload())).then(
      () => {
        if (live) codeArrived();
      },
      // Shown without its cover, the page waits for its code again and a failure reaches the user.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [awaitingCode, page.element]);

  useLayoutEffect(() => {
    if (!animateIn) return undefined;
    onMotion(entry.key, true);
    return play(ref.current, enterMotion(transition), () => onMotion(entry.key, false));
    // The entrance plays once, when the page first mounts.
  }, []);

  useLayoutEffect(() => {
    if (!exiting) return undefined;
    onMotion(entry.key, true);
    const stop = play(ref.current, exitMotion(transition), () => onMotion(entry.key, false));
    return () => {
      stop();
      onMotion(entry.key, false);
    };
  }, [exiting, entry.key, transition, onMotion]);

  // A page that comes on top names the document after its heading and, unless one of its fields
  // has taken the focus already, puts the focus on that heading, so a screen reader starts there.
  useEffect(() => {
    if (!isTop || page.cover !== undefined || awaitingCode) return undefined;
    const host = ref.current;
    if (!host) return undefined;
    // The heading may come a moment later than the page (a screen that builds in steps).
    const apply = (): boolean => {
      const heading = host.querySelector<HTMLElement>('h1, h2, [role="heading"]');
      if (!heading) return false;
      document.title = heading.textContent?.trim() || APP_TITLE;
      const active = document.activeElement;
      if (active && active !== document.body && (host.contains(active) || active.closest('[role="dialog"]'))) return true;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      // Marked as the router's, so a field that takes the focus once its entrance ends still does.
      heading.setAttribute(PAGE_HEADING_FOCUS, '');
      heading.focus({ preventScroll: true });
      return true;
    };
    let observer: MutationObserver | null = null;
    const frame = requestAnimationFrame(() => {
      if (apply() || typeof MutationObserver === 'undefined') return;
      document.title = APP_TITLE;
      observer = new MutationObserver(() => {
        if (apply()) observer?.disconnect();
      });
      observer.observe(host, { childList: true, subtree: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [isTop, page.cover, awaitingCode, entry.key, element]);

  const info = useRef<PageInfo>({ entry, isTop });
  if (info.current.entry !== entry || info.current.isTop !== isTop) info.current = { entry, isTop };

  return (
    <div
      ref={ref}
      data-bx-page={entry.state.name ?? entry.location}
      data-bx-top={isTop ? 'true' : undefined}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{ ...hostStyle, visibility: shown ? 'visible' : 'hidden', pointerEvents: isTop ? 'auto' : 'none' }}
    >
      <PageContext.Provider value={info.current}>
        <Activity mode={page.cover ? 'hidden' : 'visible'}>
          <Suspense fallback={null}>{awaitingCode ? null : element}</Suspense>
        </Activity>
        {page.cover}
      </PageContext.Provider>
    </div>
  );
}

export const SCREEN_LOAD_ERROR = 'No se pudo cargar la pantalla. Revise la conexión e inténtelo de nuevo.';

/**
 * The latest snapshot whose screens all have their code; while a newer one waits for its code, the
 * one before it stays on screen. A failed fetch keeps the screen shown, tells the user and offers
 * to fetch again.
 */
function useReadySnapshot(router: BXRouter): { snapshot: RouterSnapshot | null; stale: boolean } {
  const latest = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const snackbar = useOptionalSnackbar();
  const [, loadedSome] = useReducer((n: number) => n + 1, 0);
  const [attempt, tryAgain] = useReducer((n: number) => n + 1, 0);
  const lastReady = useRef<RouterSnapshot | null>(null);
  // A covered page is not shown yet: the cover need not wait for its code.
  const waiting = pagesStillLoading([...latest.pages.values()].filter((p) => !p.cover).map((p) => p.element));
  if (waiting.length === 0) lastReady.current = latest;
  useEffect(() => {
    if (waiting.length === 0) return undefined;
    let live = true;
    let message: SnackBarHandle | null = null;
    Promise.all(waiting.map((p) => p.preload())).then(
      () => {
        if (live) loadedSome();
      },
      (err: unknown) => {
        if (!live) return;
        console.error('A screen could not be loaded:', err);
        // The screen shown meanwhile takes no taps; "Reintentar" fetches the code again (a failed
        // fetch is not remembered), and the browser's back leaves for a stack that has its code.
        if (snackbar) message = showErrorReason(snackbar, SCREEN_LOAD_ERROR, tryAgain);
      },
    );
    return () => {
      live = false;
      message?.close();
    };
    // A new snapshot is what can change the screens waited for; a retry asks for them again.
  }, [latest, attempt]);
  return { snapshot: lastReady.current, stale: lastReady.current !== latest };
}

/** Renders the stack of `router`; the router's pages reach it through `useRouter`. */
export function BXRouterView({ router, children }: { router: BXRouter; children?: ReactNode }): ReactElement {
  const ready = useReadySnapshot(router);
  useEffect(() => {
    shownRouter = router;
    return () => {
      if (shownRouter === router) shownRouter = null;
    };
  }, [router]);
  const snapshot = ready.snapshot ?? { entries: [], exiting: [], pages: new Map<string, BXPage>(), version: -1 };
  const [moving, setMoving] = useState<ReadonlySet<string>>(new Set());
  const seen = useRef<Set<string> | null>(null);

  const onMotion = useCallback((key: string, running: boolean) => {
    setMoving((current) => {
      if (current.has(key) === running) return current;
      const next = new Set(current);
      if (running) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  // Pages on the first screen appear at once; every page added later plays its entrance.
  const firstRender = seen.current === null;
  if (seen.current === null) seen.current = new Set();
  const fresh = new Set<string>();
  for (const e of snapshot.entries) if (!seen.current.has(e.key)) fresh.add(e.key);
  useEffect(() => {
    for (const e of snapshot.entries) seen.current!.add(e.key);
  });

  const { entries, exiting } = snapshot;
  const topIndex = entries.length - 1;
  const anyMoving = moving.size > 0 || exiting.length > 0;
  const children2 = [
    ...entries.map((entry, i) => {
      const isTop = i === topIndex;
      const shown = isTop || (i === topIndex - 1 && anyMoving);
      return (
        <PageHost
          key={entry.key}
          entry={entry}
          page={snapshot.pages.get(entry.key) ?? entry.page}
          isTop={isTop}
          shown={shown}
          exiting={false}
          animateIn={!firstRender && isTop && fresh.has(entry.key)}
          onMotion={onMotion}
        />
      );
    }),
    ...exiting.map((entry) => (
      <PageHost key={entry.key} entry={entry} page={snapshot.pages.get(entry.key) ?? entry.page} isTop={false} shown exiting animateIn={false} onMotion={onMotion} />
    )),
  ];

  return (
    <RouterContext.Provider value={router}>
      {/* A stack the router has already left takes no taps while the next one's code arrives. */}
      <div data-bx-stack="" inert={ready.stale} aria-busy={ready.stale || undefined} style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {children2}
      </div>
      {children}
    </RouterContext.Provider>
  );
}

/** Runs `action` once, after the first render of the calling component (a page's "initState"). */
export function useOnce(action: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    action();
  });
}
