/**
 * A form's key: which fields the form holds and the messages its last validation left under them.
 *
 * A form is validated only when a screen asks (`formKey.currentState?.validate()`), never while
 * the user types; each field then shows its message until the next validation. Showing the
 * messages re-renders the fields alone, not the page: it is no build of the page.
 */
import { createElement, useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

export type FieldCheck = () => string | null;

export class FormKey {
  private forms = 0;
  private readonly fields = new Map<string, FieldCheck>();
  private errors: ReadonlyMap<string, string | null> = new Map();
  private readonly listeners = new Set<() => void>();

  /** The form while it is shown; null when no form with this key is on screen. */
  get currentState(): FormKey | null {
    return this.forms > 0 ? this : null;
  }

  /** Runs every field's check and shows each message; true when every field is valid. */
  validate(): boolean {
    const next = new Map<string, string | null>();
    let valid = true;
    for (const [name, check] of this.fields) {
      const message = check();
      next.set(name, message);
      if (message !== null) valid = false;
    }
    this.errors = next;
    this.notify();
    return valid;
  }

  /** The message the last validation left under the field; null when none. */
  errorOf(name: string): string | null {
    return this.errors.get(name) ?? null;
  }

  /** @internal Called by the form element. */
  attachForm(): () => void {
    this.forms += 1;
    return () => {
      this.forms -= 1;
    };
  }

  /** @internal Called by a field; the check is read at each validation. */
  registerField(name: string, check: FieldCheck): () => void {
    this.fields.set(name, check);
    return () => {
      if (this.fields.get(name) === check) this.fields.delete(name);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The form element of a key. Enter in a field submits nothing: the screens save with a button. */
export function BXForm({ formKey, children }: { formKey: FormKey; children?: ReactNode }): ReactElement {
  useEffect(() => formKey.attachForm(), [formKey]);
  return createElement(
    'form',
    { noValidate: true, onSubmit: (event: { preventDefault(): void }) => event.preventDefault(), style: { display: 'contents' } },
    children,
  );
}

/**
 * Joins a field to its form: `check` gives the field's message for its current value (null when
 * valid; no check, no message). Returns the message the form's last validation left.
 */
export function useFormFieldError(formKey: FormKey | null, name: string, check: FieldCheck | null): string | null {
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.registerField(name, () => latest.current?.() ?? null);
  }, [formKey, name]);
  const noForm = (): (() => void) => () => {};
  return useSyncExternalStore(
    formKey?.subscribe ?? noForm,
    () => formKey?.errorOf(name) ?? null,
    () => formKey?.errorOf(name) ?? null,
  );
}
