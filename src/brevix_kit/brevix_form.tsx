/**
 * The pieces of the app's forms: the form key and its element, the two outlined text fields, the
 * standard button style and the on/off switch.
 *
 * A form's key: which fields the form holds and the messages its last validation left under them.
 *
 * A form is validated only when a screen asks (`formKey.currentState?.validate()`), never while
 * the user types; a field that shows the key's messages keeps each until the next validation. Showing the
 * messages re-renders the fields alone, not the page: it is no build of the page.
 */
import { createElement, useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { ERROR_RED, JAKARTA, RED, jakarta, textStyleCss, useBrevixTheme, type BrevixTheme, type Color, type TextStyle } from './brevix_theme';
import { useTextFieldBinding, type FieldValidator, type FocusNode, type TextFieldController } from './brevix_model';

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

/**
 * The outlined text field of the registration forms: bound to a controller and a focus node of the
 * page model, checked by its form's validation only, showing the message that validation left.
 * It re-renders by itself while the user types, so typing never rebuilds the page.
 */
export interface ProspectTextFieldProps {
  controller: TextFieldController;
  focusNode: FocusNode;
  /** The field's name within its form. */
  name: string;
  formKey: FormKey;
  validator: FieldValidator | null;
  label: string;
  /** Fill while the field has the focus, and otherwise. */
  focusedFill: Color;
  fill: Color;
  textStyle: TextStyle;
  autoFocus?: boolean;
  inputMode?: 'text' | 'tel' | 'email';
  autoCapitalize?: 'words' | 'none';
  /** Lines shown: at least `minLines`, growing to `maxLines`. */
  minLines?: number;
  maxLines?: number;
  /** Content padding: vertical and horizontal. */
  padding?: { vertical: number; horizontal: number };
}

export function ProspectTextField(props: ProspectTextFieldProps): ReactElement {
  const {
    controller, focusNode, name, formKey, validator, label, focusedFill, fill, textStyle, autoFocus = false,
    inputMode = 'text', autoCapitalize = 'words', minLines, maxLines, padding = { vertical: 16, horizontal: 16 },
  } = props;
  const t = useBrevixTheme();
  const binding = useTextFieldBinding(controller, focusNode);
  const error = useFormFieldError(formKey, name, validator ? () => validator(controller.text) : null);
  const labelStyle = textStyleCss(jakarta(t.labelMedium));
  const inputStyle = textStyleCss(textStyle);
  const multiline = maxLines !== undefined && maxLines > 1;
  return (
    <TextField
      fullWidth
      label={label}
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      multiline={multiline}
      minRows={multiline ? minLines : undefined}
      maxRows={multiline ? maxLines : undefined}
      slotProps={{
        htmlInput: { inputMode, autoCapitalize, autoCorrect: 'off', spellCheck: false, name },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: focusNode.hasFocus ? focusedFill : fill,
          borderRadius: '12px',
          padding: multiline ? `${padding.vertical}px ${padding.horizontal}px` : 0,
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: t.alternate },
          '&.Mui-focused fieldset': { borderColor: RED, borderWidth: 2 },
          '&.Mui-error fieldset': { borderColor: ERROR_RED },
        },
        '& .MuiOutlinedInput-input': {
          ...inputStyle,
          padding: multiline ? 0 : `${padding.vertical}px ${padding.horizontal}px`,
          caretColor: RED,
        },
        '& .MuiInputLabel-root': { ...labelStyle },
        '& .MuiInputLabel-root.Mui-focused': { color: labelStyle.color },
        '& .MuiInputLabel-root.Mui-error': { color: labelStyle.color },
        '& .MuiFormHelperText-root': { fontFamily: inputStyle.fontFamily, fontSize: 12, color: ERROR_RED, marginLeft: '12px' },
      }}
    />
  );
}

/** What the store registration and the store editing models hold alike. */
export interface StoreFields {
  tiendaFocusNode: FocusNode | null;
  tiendaTextController: TextFieldController | null;
  noZubFocusNode: FocusNode | null;
  noZubTextController: TextFieldController | null;
  telefonoFocusNode: FocusNode | null;
  telefonoTextController: TextFieldController | null;
  celularFocusNode: FocusNode | null;
  celularTextController: TextFieldController | null;
}

/** Releases each focus node and text controller of a store form that was made. */
export function disposeStoreFields(model: StoreFields): void {
  model.tiendaFocusNode?.dispose();
  model.tiendaTextController?.dispose();
  model.noZubFocusNode?.dispose();
  model.noZubTextController?.dispose();
  model.telefonoFocusNode?.dispose();
  model.telefonoTextController?.dispose();
  model.celularFocusNode?.dispose();
  model.celularTextController?.dispose();
}

export interface StoreTextFieldProps {
  controller: TextFieldController;
  focusNode: FocusNode;
  /** The field's name within its form. */
  name: string;
  /** null for a form with validation switched off. */
  formKey: FormKey | null;
  validator: FieldValidator | null;
  label: string;
  autoFocus?: boolean;
}

/**
 * One line of text in the outlined look of the store and task forms; its message follows its text
 * as the user types, from the first build on (no waiting for a save).
 */
export function StoreTextField(props: StoreTextFieldProps): ReactElement {
  const { controller, focusNode, name, formKey, validator, label, autoFocus = false } = props;
  const t = useBrevixTheme();
  const binding = useTextFieldBinding(controller, focusNode);
  const error = validator ? validator(binding.value) : null;

  const check = useRef<() => string | null>(() => null);
  check.current = () => (validator ? validator(controller.text) : null);
  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.registerField(name, () => check.current());
  }, [formKey, name]);

  const labelStyle = textStyleCss(jakarta(t.labelMedium));
  return (
    <TextField
      fullWidth
      label={label}
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { name, inputMode: 'text', autoCorrect: 'off', spellCheck: false } }}
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: t.secondaryBackground,
          borderRadius: '12px',
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: t.alternate },
          '&.Mui-focused fieldset': { borderColor: RED, borderWidth: 2 },
          '&.Mui-error fieldset': { borderColor: ERROR_RED },
        },
        '& .MuiOutlinedInput-input': { ...textStyleCss(jakarta(t.bodyMedium)), caretColor: RED },
        '& .MuiInputLabel-root': labelStyle,
        '& .MuiInputLabel-root.Mui-focused': { color: labelStyle.color },
        '& .MuiInputLabel-root.Mui-error': { color: labelStyle.color },
        '& .MuiFormHelperText-root': { fontFamily: JAKARTA, fontSize: 12, color: ERROR_RED, marginLeft: '12px' },
      }}
    />
  );
}


/** The on/off switch of the account forms, in the brand red. */
export function activeSwitch(t: BrevixTheme, value: boolean, onChange: (value: boolean) => void, label: string): ReactElement {
  return (
    <Switch
      checked={value}
      onChange={(event) => onChange(event.target.checked)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{
        '& .MuiSwitch-switchBase.Mui-checked': { color: RED },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: t.accent1, opacity: 1 },
        '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: t.secondaryText },
        '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': { backgroundColor: t.alternate, opacity: 1 },
      }}
    />
  );
}
