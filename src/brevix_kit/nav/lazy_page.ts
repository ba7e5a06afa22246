// A screen whose code is fetched when its route is first built, not with the first screen. The
// router view (router_view.tsx) keeps showing what it showed until every page of a new stack has
// its code, so a page transition never shows an empty frame; `preload` lets the code arrive sooner
// (behind the splash, or while the user types on the sign-in page).
import { createElement, isValidElement, use, type ComponentType, type ReactElement, type ReactNode } from 'react';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  displayName: string;
  /** Fetches the screen's code once; a failed fetch is tried again by the next call. */
  preload(): Promise<ComponentType<P>>;
  /** The screen itself, once its code is here. */
  readonly loaded: ComponentType<P> | null;
}

/**
 * The address of the file a failed `import()` names (Chromium and Firefox end their message with
 * it), without any query; null when the error names none (Safari, or a failure of our own).
 */
export function failedModuleUrl(err: unknown): string | null {
  const message = err instanceof Error ? err.message : String(err);
  const found = /(https?:\/\/[^\s?#]+\.m?js)(?:[?#]\S*)?\s*$/.exec(message);
  return found ? found[1] : null;
}

/**
 * `name` is also the name the screen's module exports it under: a retry after a failed fetch
 * imports that module again itself.
 */
export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // The browser keeps a module whose fetch failed as failed for the page's whole life: importing
  // the same address again makes no request and fails at once. A retry asks for the file under a
  // new address, which the browser has not seen, so the file is fetched again.
  let failedUrl: string | null = null;
  let retries = 0;
  const fetchCode = (): Promise<ComponentType<P>> => {
    if (!failedUrl) return load();
    retries += 1;
    return (import(/* @vite-ignore */ `${failedUrl}?retry=${retries}`) as Promise<Record<string, unknown>>).then((m) => {
      const c = m[name];
      if (typeof c !== 'function' && (typeof c !== 'object' || c === null)) throw new Error(`${failedUrl} exports no ${name}`);
      return c as ComponentType<P>;
    });
  };
  const preload = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    pending ??= fetchCode().then(
      (c) => {
        component = c;
        return c;
      },
      (err: unknown) => {
        pending = null;
        failedUrl = failedModuleUrl(err) ?? failedUrl;
        throw err;
      },
    );
    return pending;
  };
  // Rendered before its code is here only outside the router view; there it suspends.
  const Page = ((props: P) => createElement(component ?? use(preload()), props)) as LazyPage<P>;
  Page.displayName = name;
  Page.preload = preload;
  Object.defineProperty(Page, 'loaded', { get: () => component });
  return Page;
}

function isLazyPage(type: unknown): type is LazyPage<object> {
  return typeof type === 'function' && typeof (type as Partial<LazyPage<object>>).preload === 'function';
}

/** The lazy screens among `elements` whose code has not arrived yet. */
export function pagesStillLoading(elements: readonly ReactNode[]): LazyPage<object>[] {
  const out: LazyPage<object>[] = [];
  for (const element of elements) {
    if (isValidElement(element) && isLazyPage(element.type) && !element.type.loaded) out.push(element.type);
  }
  return out;
}

/** Starts fetching the code of the screen `element` shows; a failure shows when the page is shown. */
export function preloadElement(element: ReactNode): void {
  for (const page of pagesStillLoading([element])) page.preload().catch(() => {});
}
