// @vitest-environment jsdom
import { StrictMode, useState, type ReactElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import TextField from '@mui/material/TextField';
import {
  BrevixModel, FocusNode, TextFieldController, asValidator, createModel, useSafeSetState,
  useTextFieldBinding, wrapWithModel,
} from './brevix_model';

/**
 * Shared by the model classes in these tests, so it is set back to zero before each test;
 * otherwise the exact counts would depend on test order.
 */
const counts = { built: 0, init: 0, disposed: 0 };
beforeEach(() => {
  counts.built = 0;
  counts.init = 0;
  counts.disposed = 0;
});

/**
 * Counts construction and initState separately, so a model that was built but not started, or
 * started twice, shows up in the numbers.
 */
class LogoModel extends BrevixModel {
  constructor() {
    super();
    counts.built++;
  }
  override initState(): void {
    counts.init++;
  }
  override dispose(): void {
    counts.disposed++;
    super.dispose();
  }
}

/**
 * Stands for a page model that holds a child model, a text controller and a focus node. The fields
 * marked with ! have no value until initState has run, so nothing may read them earlier.
 */
class PageModel extends BrevixModel {
  logo!: LogoModel;
  name!: TextFieldController;
  focus!: FocusNode;
  saved = false;
  override initState(): void {
    // The child is only constructed here and is not handed to own(), which is why dispose below
    // has to release it by hand.
    this.logo = new LogoModel();
    this.name = this.own(new TextFieldController('Ana'));
    this.focus = this.own(new FocusNode());
  }
  override dispose(): void {
    this.logo.dispose();
    super.dispose();
  }
}

let seenLogos: LogoModel[] = [];
/**
 * Records the model of every render, repeated ones included; the tests put the list in a Set to
 * see how many different instances there were.
 */
function Logo(): ReactElement {
  const model = createModel(LogoModel);
  seenLogos.push(model);
  return <span>logo</span>;
}

let page: PageModel | null = null;
function Page({ showLogo = true }: { showLogo?: boolean }): ReactElement {
  // initState must have run by the time this returns, because the binding two lines down already
  // reads model.name and model.focus.
  const model = createModel(PageModel);
  page = model;
  const field = useTextFieldBinding(model.name, model.focus);
  return (
    <div>
      {showLogo && wrapWithModel(model.logo, <Logo />)}
      <TextField slotProps={{ htmlInput: { 'aria-label': 'nombre' } }} {...field} />
      <span>{model.saved ? 'guardado' : 'pendiente'}</span>
    </div>
  );
}

/**
 * Lets pending promise callbacks run inside act, so that a disposal put off to a microtask has
 * happened, or has been called off, before the counts are read.
 */
const flushMicrotasks = (): Promise<void> => act(async () => {
  await Promise.resolve();
});

// Clearing page makes a test that forgets to render Page fail at once instead of using the model
// of the test before it.
beforeEach(() => {
  seenLogos = [];
  page = null;
});

describe('createModel', () => {
  it.each([
    ['plain', (ui: ReactElement) => ui],
    ['strict mode', (ui: ReactElement) => <StrictMode>{ui}</StrictMode>],
  ])('makes one model per mount and disposes it once after unmount (%s)', async (_name, wrap) => {
    // In development, strict mode calls the render function twice and runs effects as setup,
    // cleanup, setup. The expected counts are the same as in the plain case, so that rehearsal may
    // neither build a second model nor dispose the first.
    class Counted extends BrevixModel {
      constructor() {
        super();
        counts.built++;
      }
      override initState(): void {
        counts.init++;
      }
      override dispose(): void {
        counts.disposed++;
        super.dispose();
      }
    }
    let models: Counted[] = [];
    function View({ n }: { n: number }): ReactElement {
      const model = createModel(Counted);
      models.push(model);
      return <p>{n}</p>;
    }
    const { rerender, unmount } = render(wrap(<View n={1} />));
    rerender(wrap(<View n={2} />));
    await flushMicrotasks();
    // Read after the flush, so a disposal wrongly left pending by the strict mode cleanup would
    // show here as disposed: 1.
    expect(counts).toEqual({ built: 1, init: 1, disposed: 0 });
    expect(new Set(models).size).toBe(1);
    expect(models[0].mounted).toBe(true);
    unmount();
    await flushMicrotasks();
    expect(counts).toEqual({ built: 1, init: 1, disposed: 1 });
    expect(models[0].mounted).toBe(false);
    models = [];
  });

  it('gives an embedded component the page\'s model, also after rebuilds, and leaves it alone when the component goes', async () => {
    const { rerender } = render(<StrictMode><Page /></StrictMode>);
    rerender(<StrictMode><Page /></StrictMode>);
    // The page made one logo model in its initState; the component never made its own.
    expect(counts.built).toBe(1);
    // The Set folds repeated renders of one instance into a single entry, and the built count of 1
    // rules out a second instance with equal fields.
    expect(new Set(seenLogos)).toEqual(new Set([page!.logo]));
    expect(counts.init).toBe(1);

    // Only the embedded component goes while the page stays. The child belongs to the page's
    // model, so its disposal has to wait for the page.
    rerender(<StrictMode><Page showLogo={false} /></StrictMode>);
    await flushMicrotasks();
    expect(counts.disposed).toBe(0);
    expect(page!.logo.isDisposed).toBe(false);
  });

  it('the page\'s dispose releases what it owns', async () => {
    const { unmount } = render(<Page />);
    const model = page!;
    const nameListener = vi.fn();
    // Subscribed before the unmount, so the later silence shows that the controller passed to
    // own() was released with the page, not merely that nobody was listening.
    model.name.subscribe(nameListener);
    unmount();
    await flushMicrotasks();
    expect(model.isDisposed).toBe(true);
    expect(model.logo.isDisposed).toBe(true);
    model.name.text = 'otra';
    expect(nameListener).not.toHaveBeenCalled();
  });
});

describe('safeSetState', () => {
  it('re-renders while mounted and does nothing, not even the change, once the page is gone', async () => {
    const { unmount } = render(<Page />);
    const model = page!;
    expect(screen.getByText('pendiente')).toBeInTheDocument();
    // The change sets a plain field, which React does not watch; the new text appears only because
    // safeSetState also renders the page again.
    act(() => model.safeSetState(() => {
      model.saved = true;
    }));
    expect(screen.getByText('guardado')).toBeInTheDocument();

    unmount();
    const change = vi.fn();
    // No flush comes between the unmount and this call, so the guard has to work at once and
    // cannot depend on a disposal that happens later.
    model.safeSetState(change);
    expect(change).not.toHaveBeenCalled();
  });

  it('useSafeSetState guards a view without a model the same way', () => {
    let setter: ((change?: () => void) => void) | null = null;
    let renders = 0;
    function View(): ReactElement {
      setter = useSafeSetState();
      renders++;
      return <i />;
    }
    const { unmount } = render(<View />);
    // The count so far is the baseline, so the check covers only the render caused by the call,
    // which here passes no change function.
    const before = renders;
    act(() => setter!());
    expect(renders).toBe(before + 1);
    unmount();
    const change = vi.fn();
    setter!(change);
    expect(change).not.toHaveBeenCalled();
  });
});

describe('text controllers and focus nodes', () => {
  it('bind both ways and track the focus', async () => {
    const user = userEvent.setup();
    render(<Page showLogo={false} />);
    const input = screen.getByRole('textbox', { name: 'nombre' });
    expect(input).toHaveValue('Ana');
    await user.clear(input);
    // Typing clicks the field first, so this step carries the text from the input to the
    // controller and also gives the focus node its focus.
    await user.type(input, 'Luis');
    expect(page!.name.text).toBe('Luis');
    expect(page!.focus.hasFocus).toBe(true);

    // The other direction: a change made in code must reach the input, and act applies the
    // resulting render before the value is read.
    act(() => {
      page!.name.text = 'Marta';
    });
    expect(input).toHaveValue('Marta');
    act(() => page!.focus.unfocus());
    expect(page!.focus.hasFocus).toBe(false);
    act(() => page!.focus.requestFocus());
    // Checks the document's real focus, not just the node's own flag.
    expect(input).toHaveFocus();
  });

  it('a controller notifies only on real changes', () => {
    const controller = new TextFieldController('a');
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.text = 'a';
    controller.text = 'b';
    controller.clear();
    // Of the three steps, "a" to "a" is silent, "a" to "b" is the first call, and clearing "b" to
    // empty text is the second.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('');
  });
});

describe('asValidator', () => {
  it('gives none for none, and otherwise binds the context', () => {
    expect(asValidator(null, { required: 'Campo requerido' })).toBeNull();
    // The result takes the text alone, with the context already filled in. Empty text is falsy and
    // gives the context's message; "ok" gives null, which the forms read as valid.
    const validator = asValidator(
      (ctx: { required: string }, text) => (text ? null : ctx.required),
      { required: 'Campo requerido' },
    );
    expect(validator!('')).toBe('Campo requerido');
    expect(validator!('ok')).toBeNull();
  });
});

// A page whose state flips makes sure the hook keeps the same model across state updates.
describe('model across state updates', () => {
  it('keeps its model when the view re-renders from its own state', async () => {
    const user = userEvent.setup();
    const seen = new Set<BrevixModel>();
    // No model is supplied from outside here, so the hook makes its own. Two clicks take n from 0
    // to 2 with a render for each, and the Set must still hold one model.
    function View(): ReactElement {
      const model = createModel(LogoModel);
      seen.add(model);
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{n}</button>;
    }
    render(<View />);
    await user.click(screen.getByRole('button'));
    await user.click(screen.getByRole('button'));
    expect(screen.getByRole('button')).toHaveTextContent('2');
    expect(seen.size).toBe(1);
    expect(counts.init).toBe(1);
  });
});
