/*
 * Checks that a field controller notifies on a real change and stays silent on an equal write, and
 * that a listener can be removed either between notifications or in the middle of one.
 */
import { FormFieldController } from './form_field_controller';

describe('FormFieldController', () => {
  it('starts with its initial value and notifies only when the value really changes', () => {
    const c = new FormFieldController<string>('Taller');
    const listener = vi.fn();
    const off = c.subscribe(listener);
    expect([c.initialValue, c.value]).toEqual(['Taller', 'Taller']);
    c.value = 'Taller';
    expect(listener).not.toHaveBeenCalled();
    c.value = 'Ferretería';
    c.value = null;
    expect(listener).toHaveBeenCalledTimes(2);
    c.reset();
    expect(c.value).toBe('Taller');
    expect(listener).toHaveBeenCalledTimes(3);
    off();
    c.value = 'otra';
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('holds none when made without a value, and a listener may leave while being notified', () => {
    const c = new FormFieldController<number>();
    expect(c.value).toBeNull();
    const second = vi.fn();
    // The arrow reads off when it runs, not when it is created, so the constant is already
    // assigned by the first notification. This listener removes itself during c.value = 1, and
    // second must still be reached in that same pass.
    const off = c.subscribe(() => off());
    c.subscribe(second);
    c.value = 1;
    c.value = 2;
    expect(second).toHaveBeenCalledTimes(2);
  });
});
