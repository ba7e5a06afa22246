/**
 * The page scaffold's drawers: which one is open. Buttons of the page open them and the drawers'
 * own "Cerrar" closes them; opening and closing re-render the drawers only, not the page.
 */
import { useSyncExternalStore } from 'react';

export type OpenDrawer = 'none' | 'start' | 'end';

export class ScaffoldKey {
  private open: OpenDrawer = 'none';
  private readonly listeners = new Set<() => void>();

  get isDrawerOpen(): boolean {
    return this.open === 'start';
  }

  get isEndDrawerOpen(): boolean {
    return this.open === 'end';
  }

  openDrawer(): void {
    this.set('start');
  }

  openEndDrawer(): void {
    this.set('end');
  }

  /** Closes whichever drawer is open. */
  closeDrawer(): void {
    this.set('none');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): OpenDrawer => this.open;

  private set(next: OpenDrawer): void {
    if (next === this.open) return;
    this.open = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export function useOpenDrawer(key: ScaffoldKey): OpenDrawer {
  return useSyncExternalStore(key.subscribe, key.getSnapshot, key.getSnapshot);
}
