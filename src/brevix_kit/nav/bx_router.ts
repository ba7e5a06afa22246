// The router: a stack of mounted pages, as on a phone, kept in step with the browser's history.
//
// - `push` lays a page over the current stack; the pages beneath stay mounted with their state.
// - `go` replaces the stack with the pages that a location matches (for "/x": the root page and x).
// - `pop` takes the top page off; the browser's back button does the same.
// - Every visit runs the redirects of the routes it matches; `refresh` (on each notification of the
//   refresh source) evaluates the current location again and rebuilds every page.
//
// The stack is the truth; history only mirrors it. Each stack has a generation id written into the
// history entries it owns, so a back or forward into the entries of an older stack is recognised and
// rebuilt from its location. History writes go through a queue, because `history.go(-n)` completes
// asynchronously and a push made meanwhile would otherwise land on the wrong entry.
//
// A drawer, dialog or sheet opened over the top page (`openOverlay`) gets a history entry of its
// own above the page's, so the phone's back closes it and leaves the page as it was. Any move of the
// stack first gives those entries back; the overlays then close as their pages go.
//
// Each entry also records whose session wrote it (`sessionOf`): a back into the entries a signed-in
// user left at a sign-out never shows those pages again but keeps the stack on screen.
import type { ReactNode } from 'react';

export type TransitionType = 'fade' | 'bottomToTop';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: TransitionType = 'fade',
    /** Forward duration in milliseconds. */
    readonly duration: number = 300,
  ) {}

  static readonly appDefault = new TransitionInfo(false, 'fade', 300);
}

/** The router's state of one visit. */
export interface BXRouterState {
  /** Full location, path and query: "/direccionDetalle?idPros=Ab3". */
  readonly location: string;
  /** The path of the location. */
  readonly path: string;
  /** The part of the path matched by the route that is building ("/" for the root). */
  readonly matchedLocation: string;
  /** Name of the route that is building, when it has one. */
  readonly name: string | null;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  /** The visit's extra object (a map of text to any value in this system), or undefined. */
  readonly extra: unknown;
  readonly pageKey: string;
}

/** What a route's page builder gives the router to show. */
export interface BXPage {
  readonly key: string;
  readonly element: ReactNode;
  /** Shown in place of `element` while present (the splash); `element` renders behind it, hidden
   *  and without its effects, so that the page is ready the moment the cover goes. */
  readonly cover?: ReactNode;
  /** null: the standard page transition. */
  readonly transition: TransitionInfo | null;
}

export interface RouterRoute {
  readonly name: string | null;
  /** "/" for the root; relative for the routes below it. */
  readonly path: string;
  readonly redirect: (state: BXRouterState) => string | null;
  readonly pageBuilder: (state: BXRouterState) => BXPage;
  readonly routes: readonly RouterRoute[];
}

export interface Refreshable {
  addListener(listener: () => void): () => void;
}

/** The window parts the router uses; absent in Node, where the router keeps its stack in memory. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  readonly location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface BXRouterOptions {
  routes: readonly RouterRoute[];
  initialLocation: string;
  refreshListenable?: Refreshable;
  /** Builds the page shown for a location that matches no route (or a redirect failure). */
  errorBuilder: (state: BXRouterState, error: Error) => ReactNode;
  redirectLimit?: number;
  debugLogDiagnostics?: boolean;
  /** The window whose history the stack follows; null keeps the stack in memory only. */
  historyHost?: HistoryHost | null;
  /** The signed-in user's id, "" when nobody is signed in: recorded in every history entry. */
  sessionOf?: () => string;
}

export interface StackEntry {
  /** Unique per mounted page: React keeps a page's state exactly as long as its key stays. */
  readonly key: string;
  readonly location: string;
  readonly route: RouterRoute | null;
  readonly state: BXRouterState;
  page: BXPage;
  /** Whether the entry owns a browser history entry (pages built beneath a `go` do not). */
  ownsHistory: boolean;
  /** Resolves a push's result when the page leaves the stack. */
  complete?: (result: unknown) => void;
  /**
   * Built again for a move back through the browser's history (into the entries of an older
   * stack), not by a visit of the app's own or a forward move; cleared by the next refresh (a
   * sign-in, a sign-out), which is a way forward again.
   */
  restored?: boolean;
}

export interface RouterSnapshot {
  readonly entries: readonly StackEntry[];
  /** Pages just popped, kept while they animate out. */
  readonly exiting: readonly StackEntry[];
  /** Each entry's page as it was at this snapshot (a refresh builds new pages in place). */
  readonly pages: ReadonlyMap<string, BXPage>;
  readonly version: number;
}

interface HistoryMark {
  bxGen: string;
  bxIdx: number;
  /** How many overlays lie open over the page at this entry (absent: none). */
  bxOv?: number;
  /** Whose session wrote the entry ("" signed out). */
  bxUser?: string;
}

interface OpenOverlay {
  readonly onBack: () => void;
  /** Whether it still owns a history entry; a move of the stack gives the entries back. */
  inHistory: boolean;
}

function sameMark(a: Partial<HistoryMark> | null, b: HistoryMark): boolean {
  return !!a && a.bxGen === b.bxGen && a.bxIdx === b.bxIdx && (a.bxOv ?? 0) === (b.bxOv ?? 0);
}

type HistoryOp =
  | { kind: 'push'; mark: HistoryMark; url: string }
  | { kind: 'replace'; mark: HistoryMark; url: string }
  | { kind: 'back'; count: number; expect: HistoryMark };

/** Options of every router made from now on; set once at start-up. */
export const routerGlobalOptions = {
  /** The location the router reports (and the address bar shows) follows an imperatively pushed page. */
  optionURLReflectsImperativeAPIs: false,
};

/** How long a popped page stays on screen while it animates out. */
export const POP_ANIMATION_MS = 300;
const BACK_WAIT_MS = 1000;

let pageCounter = 0;
let generationCounter = 0;

function newGeneration(): string {
  generationCounter += 1;
  return `${Date.now().toString(36)}-${generationCounter}`;
}

export function normalizeLocation(location: string): string {
  const q = location.indexOf('?');
  let path = q < 0 ? location : location.slice(0, q);
  const query = q < 0 ? '' : location.slice(q);
  if (path === '' || path === undefined) path = '/';
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.replace(/\/+$/, '') || '/';
  return path + (query === '?' ? '' : query);
}

export function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const normalized = normalizeLocation(location);
  const q = normalized.indexOf('?');
  const path = q < 0 ? normalized : normalized.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(normalized.slice(q + 1))) query[k] = v;
  }
  return { path, query };
}

export function buildLocation(path: string, queryParameters: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(queryParameters)) search.append(k, v);
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

export class BXRouter {
  private readonly routes: readonly RouterRoute[];
  private readonly errorBuilder: BXRouterOptions['errorBuilder'];
  private readonly redirectLimit: number;
  private readonly debug: boolean;
  private readonly host: HistoryHost | null;
  private readonly reflectsImperative: boolean;
  private readonly sessionOf: () => string;
  private readonly listeners = new Set<() => void>();
  private readonly unlistenRefresh: (() => void) | null;
  private readonly popListener = (event: PopStateEvent) => this.onPopState(event);

  private entries: StackEntry[] = [];
  private exiting: StackEntry[] = [];
  private snapshot: RouterSnapshot = { entries: [], exiting: [], pages: new Map(), version: 0 };
  private generation = newGeneration();
  /** The location of the last `go`: what the router reports when pushes do not show in the URL. */
  private baseLocation = '/';
  private readonly queue: HistoryOp[] = [];
  private awaitingBack: { expect: HistoryMark; timer: ReturnType<typeof setTimeout> } | null = null;
  private disposed = false;
  private overlays: OpenOverlay[] = [];
  /** History entries of overlays above the top page's entry. */
  private overlayDepth = 0;

  constructor(options: BXRouterOptions) {
    this.routes = options.routes;
    this.errorBuilder = options.errorBuilder;
    this.redirectLimit = options.redirectLimit ?? 5;
    this.debug = options.debugLogDiagnostics ?? false;
    this.host = options.historyHost ?? null;
    this.reflectsImperative = routerGlobalOptions.optionURLReflectsImperativeAPIs;
    this.sessionOf = options.sessionOf ?? (() => '');
    this.host?.addEventListener('popstate', this.popListener);
    this.unlistenRefresh = options.refreshListenable?.addListener(() => this.refresh()) ?? null;
    this.visit(options.initialLocation, undefined, 'replace');
  }

  dispose(): void {
    this.disposed = true;
    this.host?.removeEventListener('popstate', this.popListener);
    this.unlistenRefresh?.();
    if (this.awaitingBack) clearTimeout(this.awaitingBack.timer);
    this.listeners.clear();
  }

  // ---- Observation ------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RouterSnapshot => this.snapshot;

  /** The location the router reports: the top page's, or the last `go`'s without the global option. */
  get location(): string {
    const top = this.entries[this.entries.length - 1];
    if (!top) return '/';
    return this.reflectsImperative ? top.location : this.baseLocation;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  // ---- Overlays ---------------------------------------------------------------------------------

  /**
   * Gives an overlay that just opened over the top page a history entry of its own: the browser's
   * back then calls `onBack` (which closes it) instead of leaving the page. Call the returned
   * function when the overlay closes by other means; it gives the entry back.
   */
  openOverlay(onBack: () => void): () => void {
    if (!this.host || this.disposed) return () => {};
    const overlay: OpenOverlay = { onBack, inHistory: true };
    this.overlays = [...this.overlays, overlay];
    this.overlayDepth += 1;
    this.enqueue({ kind: 'push', mark: this.mark(this.overlayDepth), url: this.currentUrl() });
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      if (!overlay.inHistory || this.disposed) return;
      overlay.inHistory = false;
      this.overlayDepth -= 1;
      this.enqueue({ kind: 'back', count: 1, expect: this.mark(this.overlayDepth) });
    };
  }

  /** Before the stack moves: the overlays' entries go, so that history holds pages only. */
  private releaseOverlays(): void {
    for (const o of this.overlays) o.inHistory = false;
    this.overlays = [];
    if (this.overlayDepth === 0) return;
    const count = this.overlayDepth;
    this.overlayDepth = 0;
    this.enqueue({ kind: 'back', count, expect: this.mark(0) });
  }

  /** Closes the overlays above `depth`, the top one first, as a back through their entries did. */
  private closeOverlaysAbove(depth: number): void {
    const owning = this.overlays.filter((o) => o.inHistory);
    const closing = owning.slice(depth).reverse();
    this.overlayDepth = Math.min(this.overlayDepth, depth);
    for (const o of closing) o.inHistory = false;
    this.overlays = this.overlays.filter((o) => !closing.includes(o));
    for (const o of closing) o.onBack();
  }

  // ---- Navigation -------------------------------------------------------------------------------

  namedLocation(name: string, queryParameters: Readonly<Record<string, string>> = {}): string {
    const path = this.pathOfName(name, this.routes, '');
    if (path === null) throw new Error(`no route named "${name}"`);
    return buildLocation(path, queryParameters);
  }

  go(location: string, extra?: unknown): void {
    this.log(`going to ${location}`);
    this.visit(location, extra, 'push');
  }

  /** `replace`: the new stack takes over the browser's current history entry instead of adding one. */
  goNamed(name: string, opts: { queryParameters?: Record<string, string>; extra?: unknown; replace?: boolean } = {}): void {
    const location = this.namedLocation(name, opts.queryParameters);
    if (!opts.replace) {
      this.go(location, opts.extra);
      return;
    }
    this.log(`going to ${location} in place`);
    this.visit(location, opts.extra, 'replace');
  }

  /** Lays the location's page over the stack; resolves with what the page gives back when popped. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    this.log(`pushing ${location}`);
    const resolved = this.resolve(normalizeLocation(location), extra);
    if ('error' in resolved) {
      this.showError(resolved.location, extra, resolved.error, 'push');
      return Promise.resolve(undefined);
    }
    const leaf = resolved.matches[resolved.matches.length - 1];
    // Built before the promise, so that a page that cannot be built fails the caller at once.
    const entry = this.makeEntry(leaf.route, resolved.location, leaf.matchedLocation, extra, `push:${++pageCounter}`);
    entry.ownsHistory = true;
    this.releaseOverlays();
    const result = new Promise<T | undefined>((resolve) => {
      entry.complete = resolve as (r: unknown) => void;
    });
    this.entries = [...this.entries, entry];
    this.writeHistory('push');
    this.emit();
    return result;
  }

  pushNamed<T = unknown>(
    name: string,
    opts: { queryParameters?: Record<string, string>; extra?: unknown } = {},
  ): Promise<T | undefined> {
    return this.push<T>(this.namedLocation(name, opts.queryParameters), opts.extra);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) {
      this.log('nothing to pop');
      return;
    }
    this.log(`popping ${this.entries[this.entries.length - 1].location}`);
    this.popTo(this.entries.length - 2, result, true);
  }

  /** Evaluates the current location again: its redirects, then every page's builder. */
  refresh(): void {
    if (this.disposed || this.entries.length === 0) return;
    const top = this.entries[this.entries.length - 1];
    const current = this.reflectsImperative ? top.location : this.baseLocation;
    const resolved = this.resolve(current, top.state.extra);
    if ('error' in resolved) {
      this.showError(resolved.location, top.state.extra, resolved.error, 'replace');
      return;
    }
    if (resolved.location !== current) {
      this.log(`refresh redirected ${current} to ${resolved.location}`);
      this.applyGo(resolved, top.state.extra, 'replace');
      return;
    }
    for (const entry of this.entries) {
      entry.restored = false;
      entry.page = this.buildPage(entry);
    }
    // The entry on screen was written before the sign-in state settled: it records the session now.
    if (this.overlayDepth === 0) this.writeHistory('replace');
    this.emit();
  }

  // ---- Matching and redirects -------------------------------------------------------------------

  private pathOfName(name: string, routes: readonly RouterRoute[], prefix: string): string | null {
    for (const route of routes) {
      const path = joinPath(prefix, route.path);
      if (route.name === name) return path;
      const below = this.pathOfName(name, route.routes, path);
      if (below !== null) return below;
    }
    return null;
  }

  private match(path: string): { route: RouterRoute; matchedLocation: string }[] | null {
    const walk = (routes: readonly RouterRoute[], prefix: string): { route: RouterRoute; matchedLocation: string }[] | null => {
      for (const route of routes) {
        const full = joinPath(prefix, route.path);
        if (full === path) return [{ route, matchedLocation: full }];
        if (path.startsWith(full === '/' ? '/' : `${full}/`)) {
          const below = walk(route.routes, full);
          if (below) return [{ route, matchedLocation: full }, ...below];
        }
      }
      return null;
    };
    return walk(this.routes, '');
  }

  private resolve(
    location: string,
    extra: unknown,
  ):
    | { location: string; matches: { route: RouterRoute; matchedLocation: string }[] }
    | { location: string; error: Error } {
    let current = normalizeLocation(location);
    const seen = [current];
    for (;;) {
      const { path } = splitLocation(current);
      const matches = this.match(path);
      if (!matches) return { location: current, error: new Error(`no routes for location: ${current}`) };
      let target: string | null = null;
      for (const m of matches) {
        const next = m.route.redirect(this.stateFor(m.route, current, m.matchedLocation, extra, ''));
        if (next !== null && normalizeLocation(next) !== current) {
          target = normalizeLocation(next);
          break;
        }
      }
      if (target === null) return { location: current, matches };
      if (seen.includes(target)) {
        return { location: current, error: new Error(`redirect loop detected ${[...seen, target].join(' => ')}`) };
      }
      seen.push(target);
      if (seen.length - 1 > this.redirectLimit) {
        return { location: current, error: new Error(`too many redirects ${seen.join(' => ')}`) };
      }
      this.log(`redirecting to ${target}`);
      current = target;
    }
  }

  private stateFor(route: RouterRoute | null, location: string, matchedLocation: string, extra: unknown, pageKey: string): BXRouterState {
    const { path, query } = splitLocation(location);
    return {
      location,
      path,
      matchedLocation,
      name: route?.name ?? null,
      pathParameters: {},
      queryParameters: query,
      extra,
      pageKey,
    };
  }

  private makeEntry(route: RouterRoute, location: string, matchedLocation: string, extra: unknown, key: string): StackEntry {
    const state = this.stateFor(route, location, matchedLocation, extra, key);
    const entry: StackEntry = { key, location, route, state, page: { key, element: null, transition: null }, ownsHistory: false };
    entry.page = this.buildPage(entry);
    return entry;
  }

  private buildPage(entry: StackEntry): BXPage {
    if (!entry.route) return { key: entry.key, element: entry.page.element, transition: null };
    return entry.route.pageBuilder(entry.state);
  }

  // ---- Stack changes ----------------------------------------------------------------------------

  private visit(location: string, extra: unknown, mode: 'push' | 'replace', restored = false): void {
    const resolved = this.resolve(normalizeLocation(location), extra);
    if ('error' in resolved) this.showError(resolved.location, extra, resolved.error, mode);
    else this.applyGo(resolved, extra, mode, restored);
  }

  private applyGo(
    resolved: { location: string; matches: { route: RouterRoute; matchedLocation: string }[] },
    extra: unknown,
    mode: 'push' | 'replace',
    restored = false,
  ): void {
    const old = this.entries;
    // A go builds every page anew, the root page too: nothing of the stack it replaces stays mounted
    // (after a sign-out, not even the texts typed into the sign-in page beneath).
    const entries = resolved.matches.map((m, i) => {
      const isLeaf = i === resolved.matches.length - 1;
      const location = isLeaf ? resolved.location : m.matchedLocation;
      return this.makeEntry(m.route, location, m.matchedLocation, extra, `go:${++pageCounter}:${m.matchedLocation}`);
    });
    entries[entries.length - 1].ownsHistory = true;
    for (const entry of entries) entry.restored = restored;
    this.releaseOverlays();
    this.entries = entries;
    this.exiting = [];
    this.baseLocation = resolved.location;
    this.generation = newGeneration();
    this.writeHistory(mode);
    for (const e of old) e.complete?.(undefined);
    this.emit();
  }

  private showError(location: string, extra: unknown, error: Error, mode: 'push' | 'replace'): void {
    console.error(`BXRouter: ${error.message}`);
    const old = this.entries;
    const key = `error:${location}`;
    const state = this.stateFor(null, location, location, extra, key);
    const entry: StackEntry = {
      key,
      location,
      route: null,
      state,
      page: { key, element: this.errorBuilder(state, error), transition: null },
      ownsHistory: true,
    };
    this.releaseOverlays();
    this.entries = [entry];
    this.exiting = [];
    this.baseLocation = location;
    this.generation = newGeneration();
    this.writeHistory(mode);
    for (const e of old) e.complete?.(undefined);
    this.emit();
  }

  /** Leaves the stack with `index` as its top page. */
  private popTo(index: number, result: unknown, syncHistory: boolean): void {
    const removed = this.entries.slice(index + 1);
    if (removed.length === 0) return;
    if (syncHistory) this.releaseOverlays();
    else this.closeOverlaysAbove(0);
    this.entries = this.entries.slice(0, index + 1);
    const top = this.entries[this.entries.length - 1];
    if (syncHistory) {
      const owned = removed.filter((e) => e.ownsHistory).length;
      if (top.ownsHistory) {
        this.enqueue({ kind: 'back', count: owned, expect: { bxGen: this.generation, bxIdx: index } });
      } else {
        // The page now on top was built beneath a go and has no history entry of its own: it takes
        // over the entry of the page that left.
        if (owned > 1) this.enqueue({ kind: 'back', count: owned - 1, expect: { bxGen: this.generation, bxIdx: index + 1 } });
        top.ownsHistory = true;
        this.writeHistory('replace');
      }
    }
    this.exiting = [...this.exiting, ...removed.reverse()];
    for (const e of removed) {
      e.complete?.(e === removed[0] ? result : undefined);
      setTimeout(() => this.finishExit(e), POP_ANIMATION_MS);
    }
    this.emit();
  }

  private finishExit(entry: StackEntry): void {
    if (!this.exiting.includes(entry)) return;
    this.exiting = this.exiting.filter((e) => e !== entry);
    this.emit();
  }

  // ---- Browser history --------------------------------------------------------------------------

  private writeHistory(mode: 'push' | 'replace'): void {
    if (!this.host) return;
    const url = this.currentUrl();
    const mark = this.mark(0);
    this.enqueue(mode === 'push' ? { kind: 'push', mark, url } : { kind: 'replace', mark, url });
  }

  private currentUrl(): string {
    const top = this.entries[this.entries.length - 1];
    return this.reflectsImperative ? top.location : this.baseLocation;
  }

  /** The mark of the top page's entry, or of the entry of its `overlays`-th overlay. */
  private mark(overlays: number): HistoryMark {
    const mark: HistoryMark = { bxGen: this.generation, bxIdx: this.entries.length - 1, bxUser: this.sessionOf() };
    if (overlays > 0) mark.bxOv = overlays;
    return mark;
  }

  private enqueue(op: HistoryOp): void {
    if (!this.host) return;
    this.queue.push(op);
    this.flush();
  }

  private flush(): void {
    const host = this.host;
    if (!host) return;
    while (!this.awaitingBack && this.queue.length > 0) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') host.history.pushState(op.mark, '', op.url);
      else if (op.kind === 'replace') host.history.replaceState(op.mark, '', op.url);
      else {
        // A fallback timer, since a traversal the browser refuses never fires popstate.
        const timer = setTimeout(() => {
          this.awaitingBack = null;
          this.flush();
        }, BACK_WAIT_MS);
        this.awaitingBack = { expect: op.expect, timer };
        host.history.go(-op.count);
      }
    }
  }

  private onPopState(event: PopStateEvent): void {
    const mark = event.state as Partial<HistoryMark> | null;
    if (this.awaitingBack) {
      const { expect, timer } = this.awaitingBack;
      if (sameMark(mark, expect)) {
        clearTimeout(timer);
        this.awaitingBack = null;
        this.flush();
        return;
      }
    }
    const location = normalizeLocation((this.host?.location.pathname ?? '/') + (this.host?.location.search ?? ''));
    const top = this.entries.length - 1;
    if (mark && mark.bxGen === this.generation && typeof mark.bxIdx === 'number') {
      const idx = mark.bxIdx;
      const depth = mark.bxOv ?? 0;
      if (idx === top) {
        if (depth < this.overlayDepth) {
          this.log(`closing ${this.overlayDepth - depth} overlay(s)`);
          this.closeOverlaysAbove(depth);
        } else if (depth > this.overlayDepth) {
          // Forward into the entry of an overlay that has closed: nothing to open again there.
          this.enqueue({ kind: 'back', count: depth - this.overlayDepth, expect: this.mark(this.overlayDepth) });
        }
        return;
      }
      if (idx < top && this.entries[idx]?.ownsHistory) {
        this.log(`back to ${location}`);
        this.popTo(idx, undefined, false);
        return;
      }
    }
    // The pages of a session that has ended are not shown again: the entry shows the stack on screen.
    if (mark && typeof mark.bxUser === 'string' && mark.bxUser !== '' && mark.bxUser !== this.sessionOf()) {
      this.log(`not restoring ${location} of an ended session`);
      this.closeOverlaysAbove(0);
      this.writeHistory('replace');
      return;
    }
    // An entry of an older stack (or a forward move): build the stack of its location again.
    // Forward into an entry this stack wrote is a way forward again; anything else is a way back.
    const forward = mark?.bxGen === this.generation && typeof mark.bxIdx === 'number' && mark.bxIdx > top;
    this.log(`restoring ${location}`);
    // Whatever lay open over the page left with its entries.
    this.closeOverlaysAbove(0);
    this.visit(location, undefined, 'replace', !forward);
  }

  private emit(): void {
    const pages = new Map([...this.entries, ...this.exiting].map((e) => [e.key, e.page] as const));
    this.snapshot = { entries: this.entries, exiting: this.exiting, pages, version: this.snapshot.version + 1 };
    for (const listener of [...this.listeners]) listener();
  }

  private log(message: string): void {
    if (this.debug) console.debug(`BXRouter: ${message}`);
  }
}

function joinPath(prefix: string, path: string): string {
  if (path.startsWith('/')) return path;
  if (prefix === '' || prefix === '/') return `/${path}`;
  return `${prefix}/${path}`;
}
