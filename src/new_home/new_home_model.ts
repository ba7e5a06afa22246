/*
 * Holds the selected tab of the dashboard and tells listeners when it changes. A valid new index
 * is stored before they are called, so they read the new value. Disposing the model also disposes
 * its controller, which then ignores changes.
 */
import { BrevixModel } from '../brevix_kit/brevix_model';

/** The selected tab of a tab bar, observable. */
export class TabController {
  private _index: number;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(readonly length: number, initialIndex = 0) {
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    if (this.disposed || index < 0 || index >= this.length || index === this._index) return;
    this._index = index;
    // Loops over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class NewHomeModel extends BrevixModel {
  tabBarController: TabController | null = null;

  override dispose(): void {
    this.tabBarController?.dispose();
    super.dispose();
  }
}
