// The app-wide state object. It holds nothing today: every screen reads its data from the database,
// and the theme mode lives in the theme's own store. It is still provided at the root, so state that
// must outlive a page has one place to go.
import { createContext, createElement, useContext, type ReactElement, type ReactNode } from 'react';
import type { ThemeMode } from './brevix_kit/brevix_theme';

type Listener = () => void;

export class BXAppState {
  private static _instance: BXAppState | null = null;
  private readonly listeners = new Set<Listener>();

  static get instance(): BXAppState {
    if (!BXAppState._instance) BXAppState._instance = new BXAppState();
    return BXAppState._instance;
  }

  /** Nothing is persisted yet, so there is nothing to restore. */
  async initializePersistedState(): Promise<void> {}

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const AppStateContext = createContext<BXAppState | null>(null);

export function BXAppStateProvider({ state, children }: { state: BXAppState; children?: ReactNode }): ReactElement {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

export function useBXAppState(): BXAppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useBXAppState outside of BXAppStateProvider');
  return state;
}

// ---- The root view's own state, as screens reach it --------------------------------------------------

/** What the root view offers the screens below it (its state object in the toolkit's terms). */
export interface MyAppState {
  readonly themeMode: ThemeMode;
  /** Applies and stores a theme mode; does nothing once the root view is gone. */
  setThemeMode(mode: ThemeMode): void;
}

export const MyAppContext = createContext<MyAppState | null>(null);

/** The root view's state; under the root view it is always there. */
export function useMyApp(): MyAppState {
  const app = useContext(MyAppContext);
  if (!app) throw new Error('useMyApp outside of MyApp');
  return app;
}

/** The profile page's theme tiles: sets the application's theme mode and stores it. */
export function setDarkModeSetting(app: MyAppState, mode: ThemeMode): void {
  app.setThemeMode(mode);
}
