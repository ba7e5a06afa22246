import { useSyncExternalStore } from 'react';

/**
 * The observable value of one form field (a drop-down's selection, for instance), owned by a page
 * model so that the choice outlives rebuilds of the control that shows it.
 *
 *   const c = new FormFieldController<string>('Taller');   // initialValue = value = 'Taller'
 *   const off = c.subscribe(() => console.log(c.value));   // notified only on real changes
 *   c.value = 'Ferretería';
 *   const v = useFormFieldValue(c);                         // React: re-render on change
 *
 * Setting a value equal (Object.is) to the current one notifies nobody, so a screen that writes
 * back what it read does not fire its own change handlers.
 */
export class FormFieldController<T> {
  readonly initialValue: T | null;
  private _value: T | null;
  private readonly listeners = new Set<() => void>();

  constructor(initialValue: T | null = null) {
    this.initialValue = initialValue;
    this._value = initialValue;
  }

  get value(): T | null {
    return this._value;
  }

  set value(next: T | null) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A copy, so a listener that unsubscribes itself does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /** Back to the value the controller was made with (notifies when that is a change). */
  reset(): void {
    this.value = this.initialValue;
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Drops every listener; the model calls it from its own dispose. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The controller's current value; the calling component re-renders whenever it changes. */
export function useFormFieldValue<T>(controller: FormFieldController<T>): T | null {
  return useSyncExternalStore(controller.subscribe, () => controller.value, () => controller.value);
}
