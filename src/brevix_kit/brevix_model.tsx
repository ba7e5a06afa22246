/**
 * Page models.
 *
 * A page is a view component plus a model class (extends `BrevixModel`) that owns the page's
 * editable state: text controllers, focus nodes, validators, drop-down controllers. The view gets
 * its model from `createModel`, which makes it once per mounted page and disposes it when the page
 * goes away.
 *
 *   class AltaModel extends BrevixModel {
 *     nombre!: TextFieldController;
 *     override initState() { this.nombre = this.own(new TextFieldController()); }
 *     // dispose() of the base releases everything passed to own(); override to release more,
 *     // and call super.dispose().
 *   }
 *
 *   function AltaWidget() {
 *     const model = createModel(AltaModel);          // or createModel(AltaModel, () => new AltaModel(x))
 *     const field = useTextFieldBinding(model.nombre);
 *     ...
 *     await save();
 *     model.safeSetState(() => { model.saved = true; });  // no-op once the page is gone
 *   }
 *
 * Re-rendering: `model.safeSetState(change)` runs `change` and re-renders every mounted view that
 * uses the model, but only while at least one is mounted; after the page is gone it does nothing,
 * not even `change`. `model.mounted` tells which case applies. Views without a model use
 * `useSafeSetState()` for the same guarantee.
 *
 * Embedded components: the page makes the component's model in its own `initState` (and releases
 * it in its own `dispose`), then renders `wrapWithModel(model.logoModel, <Logo />)`; the component's
 * `createModel(LogoModel)` finds that model instead of making one, and never disposes it.
 *
 * React strict mode mounts, unmounts and remounts effects once more; the model is made in the
 * first render (kept in a ref, so the repeated render reuses it) and its disposal is deferred to a
 * microtask that a remount cancels, so exactly one model is made and exactly one is disposed.
 */
import {
  createContext, useContext, useEffect, useReducer, useRef, useCallback, useSyncExternalStore,
  type ChangeEvent, type ReactElement, type ReactNode,
} from 'react';

export interface Disposable {
  dispose(): void;
}

type ModelClass<T> = abstract new (...args: never[]) => T;

export abstract class BrevixModel {
  private _isInitialized = false;
  private _isDisposed = false;
  private readonly _views = new Set<() => void>();
  private readonly _owned: Disposable[] = [];

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** True while at least one view that uses this model is mounted. */
  get mounted(): boolean {
    return !this._isDisposed && this._views.size > 0;
  }

  /** Runs once, on the first `createModel` that gets this model: make controllers, bind validators. */
  initState(): void {}

  /** Releases what the model made. The base releases everything registered with `own`. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._views.clear();
    // Reverse order: later resources may depend on earlier ones.
    for (const resource of this._owned.splice(0).reverse()) resource.dispose();
  }

  /** Registers a resource for release in `dispose`; returns it for assignment. */
  protected own<R extends Disposable>(resource: R): R {
    this._owned.push(resource);
    return resource;
  }

  /** Applies `change` and re-renders the model's views, only while one is mounted. */
  safeSetState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    for (const rerender of [...this._views]) rerender();
  }

  /** Runs `initState` the first time only; `createModel` calls it on every render. */
  _init(): void {
    if (this._isInitialized) return;
    this._isInitialized = true;
    this.initState();
  }

  /** Connects a mounted view's re-render function; returns the disconnect. */
  _attach(rerender: () => void): () => void {
    this._views.add(rerender);
    return () => {
      this._views.delete(rerender);
    };
  }
}

// Models provided to a subtree, looked up by their class.
const ModelScope = createContext<ReadonlyMap<unknown, BrevixModel>>(new Map());

// Owned models whose view unmounted; disposed on the next microtask unless remounted first.
const pendingDispose = new WeakSet<BrevixModel>();

/**
 * The view's model of class `type`: the one provided above by `wrapWithModel` when there is one,
 * else a model made once per mount with `builder` (default: `new type()`). Call it at the top of
 * the view component, like any hook. A model made here is disposed when the view unmounts; a
 * provided one belongs to whoever provided it.
 */
export function createModel<T extends BrevixModel>(type: ModelClass<T>, builder?: () => T): T {
  const provided = useContext(ModelScope).get(type) as T | undefined;
  const ownRef = useRef<T | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  let model: T;
  if (provided) {
    model = provided;
  } else {
    if (ownRef.current === null) {
      ownRef.current = builder ? builder() : new (type as unknown as new () => T)();
    }
    model = ownRef.current;
  }
  model._init();

  useEffect(() => {
    const owned = ownRef.current === model;
    if (owned) pendingDispose.delete(model);
    const detach = model._attach(rerender);
    return () => {
      detach();
      if (!owned) return;
      pendingDispose.add(model);
      queueMicrotask(() => {
        if (pendingDispose.has(model)) {
          pendingDispose.delete(model);
          model.dispose();
        }
      });
    };
  }, [model]);

  return model;
}

/** Provides `model`, under its own class, to `child` and everything below it. */
export function wrapWithModel<M extends BrevixModel>(model: M, child: ReactNode): ReactElement {
  return <ModelProvider model={model}>{child}</ModelProvider>;
}

function ModelProvider({ model, children }: { model: BrevixModel; children: ReactNode }): ReactElement {
  const outer = useContext(ModelScope);
  const scope = useRef<{ outer: ReadonlyMap<unknown, BrevixModel>; model: BrevixModel; map: ReadonlyMap<unknown, BrevixModel> } | null>(null);
  if (!scope.current || scope.current.outer !== outer || scope.current.model !== model) {
    const map = new Map(outer);
    map.set(model.constructor, model);
    scope.current = { outer, model, map };
  }
  return <ModelScope.Provider value={scope.current.map}>{children}</ModelScope.Provider>;
}

/**
 * For views without a model: a stable function that applies a change and re-renders, only while
 * the calling component is mounted.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const mounted = useRef(false);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((change?: () => void) => {
    if (!mounted.current) return;
    change?.();
    rerender();
  }, []);
}

/** A model-side validator: it sees the screen's context (translations, say) and the text. */
export type ModelValidator<C> = (context: C, text: string | null) => string | null;
/** What a text field runs: the message to show, or null when the text is valid. */
export type FieldValidator = (text: string | null) => string | null;

/** Binds a model validator to the screen's context; null stays null (the field has no validator). */
export function asValidator<C>(validator: ModelValidator<C> | null | undefined, context: C): FieldValidator | null {
  if (!validator) return null;
  return (text) => validator(context, text);
}

class Listeners {
  private readonly set = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };
  notify(): void {
    for (const listener of [...this.set]) listener();
  }
  clear(): void {
    this.set.clear();
  }
}

/** A range of a field's text by offsets; start equal to end is the cursor alone. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

type TextInput = HTMLInputElement | HTMLTextAreaElement;

const isTextInput = (element: Element): element is TextInput =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

/** The observable text of one text field, owned by a page model. */
export class TextFieldController implements Disposable {
  private _text: string;
  private readonly listeners = new Listeners();
  /** The inputs that show this text now; the cursor lives in them. */
  private readonly inputs = new Set<TextInput>();
  /** A selection set while no input showed the text, for the next one that does. */
  private pendingSelection: TextSelection | null = null;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.listeners.notify();
  }

  clear(): void {
    this.text = '';
  }

  /** The selection (or cursor) in the field that shows the text; null when none shows it. */
  get selection(): TextSelection | null {
    for (const input of this.inputs) {
      if (input.selectionStart === null || input.selectionEnd === null) continue;
      return { start: input.selectionStart, end: input.selectionEnd };
    }
    return this.pendingSelection;
  }

  set selection(next: TextSelection) {
    if (this.inputs.size === 0) {
      this.pendingSelection = next;
      return;
    }
    // Inputs without a selection of their own (number, e-mail) keep theirs.
    for (const input of this.inputs) if (input.selectionStart !== null) input.setSelectionRange(next.start, next.end);
  }

  /** @internal The binding hands over the input element that shows the text, and null when it goes. */
  bindInput(element: Element | null, previous: Element | null): void {
    if (previous && isTextInput(previous)) this.inputs.delete(previous);
    if (!element || !isTextInput(element)) return;
    this.inputs.add(element);
    if (this.pendingSelection && element.selectionStart !== null) {
      const { start, end } = this.pendingSelection;
      this.pendingSelection = null;
      element.setSelectionRange(start, end);
    }
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  dispose(): void {
    this.listeners.clear();
    this.inputs.clear();
  }
}

/** Which element a text field lives in, and whether it has the keyboard focus. */
export class FocusNode implements Disposable {
  private element: HTMLElement | null = null;
  private _hasFocus = false;
  private readonly listeners = new Listeners();

  private readonly onFocusIn = (): void => this.setFocus(true);
  private readonly onFocusOut = (): void => this.setFocus(false);

  /** Pass as the field's `inputRef` (or `ref`). */
  readonly ref = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    if (this.element) {
      this.element.removeEventListener('focusin', this.onFocusIn);
      this.element.removeEventListener('focusout', this.onFocusOut);
    }
    this.element = element;
    if (element) {
      element.addEventListener('focusin', this.onFocusIn);
      element.addEventListener('focusout', this.onFocusOut);
      this.setFocus(element.ownerDocument.activeElement === element);
    } else {
      this.setFocus(false);
    }
  };

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  dispose(): void {
    this.ref(null);
    this.listeners.clear();
  }

  private setFocus(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.listeners.notify();
  }
}

/** The current text of a controller; the calling component re-renders whenever it changes. */
export function useControllerText(controller: TextFieldController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
}

/** Props that bind an input (or an MUI TextField) to a controller and, optionally, a focus node. */
export function useTextFieldBinding(controller: TextFieldController, focusNode?: FocusNode): {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: (element: HTMLElement | null) => void;
} {
  const value = useControllerText(controller);
  const onChange = useCallback((event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    controller.text = event.target.value;
  }, [controller]);
  const bound = useRef<HTMLElement | null>(null);
  const inputRef = useCallback((element: HTMLElement | null) => {
    focusNode?.ref(element);
    controller.bindInput(element, bound.current);
    bound.current = element;
  }, [controller, focusNode]);
  return { value, onChange, inputRef };
}
