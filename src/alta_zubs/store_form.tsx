/**
 * The pieces the store and task forms share: a form whose fields show their messages from the
 * first build on (no waiting for a save), the outlined field of those forms, the sub-page frame
 * with its back button, the standard button style and the loading circle.
 */
import { createElement, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type BrevixTheme, type TextStyle } from '../brevix_kit/brevix_theme';
import { useTextFieldBinding, type FieldValidator, type FocusNode, type TextFieldController } from '../brevix_kit/brevix_model';
import { BrevixIconButton, EdgeInsets, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { BXAppBar, BXScaffold } from '../brevix_kit/nav/page_frame';
import { safePop } from '../brevix_kit/nav/navigation';
import { useRouter } from '../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';

export const RED = '#F8060A';
export const ERROR_RED = '#FF5963';
export const JAKARTA = 'Plus Jakarta Sans';

export function jakarta(style: TextStyle, extra: { fontWeight?: number; color?: string } = {}): TextStyle {
  return TextStyleHelper.override(style, { fontFamily: JAKARTA, ...extra });
}

/**
 * The key of a form: whether it is on screen, and a validation over the checks of its fields.
 * The fields show their own messages at every build, so validating changes nothing on screen.
 */
export class FormKey {
  private forms = 0;
  private readonly checks = new Map<string, () => string | null>();

  /** The form while it is shown; null when no form with this key is on screen. */
  get currentState(): FormKey | null {
    return this.forms > 0 ? this : null;
  }

  /** True when every field of the form accepts its text. */
  validate(): boolean {
    let valid = true;
    for (const check of this.checks.values()) if (check() !== null) valid = false;
    return valid;
  }

  /** @internal */
  attachForm(): () => void {
    this.forms += 1;
    return () => {
      this.forms -= 1;
    };
  }

  /** @internal */
  registerField(name: string, check: () => string | null): () => void {
    this.checks.set(name, check);
    return () => {
      if (this.checks.get(name) === check) this.checks.delete(name);
    };
  }
}

/** The form element of a key. Enter in a field submits nothing: these forms save with a button. */
export function BXForm({ formKey, children }: { formKey: FormKey; children?: ReactNode }): ReactElement {
  useEffect(() => formKey.attachForm(), [formKey]);
  return createElement(
    'form',
    { noValidate: true, onSubmit: (event: { preventDefault(): void }) => event.preventDefault(), style: { display: 'contents' } },
    children,
  );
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

/** One line of text in the outlined look; its message follows its text as the user types. */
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

/** The standard button: red, white titleSmall label, 40 high with 24 of space at each side. */
export function standardButton(t: BrevixTheme): BXButtonOptions {
  return {
    textStyle: jakarta(t.titleSmall, { color: '#FFFFFF' }),
    height: 40,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    elevation: 3,
    color: RED,
    borderRadius: 8,
    borderSide: { color: 'transparent', width: 1 },
  };
}

/** What stands where a live document or list has not arrived yet. */
export function LoadingCircle(): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: '16px' }}>
      <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />
    </Box>
  );
}

/** A page reached from the dashboard: centred title and a back button that logs `backEvent` and pops. */
export function SubPageFrame({ title, backEvent, children }: { title: string; backEvent: string; children?: ReactNode }): ReactElement {
  const t = useBrevixTheme();
  const router = useRouter();
  return (
    <BXScaffold
      background={t.primaryBackground}
      appBar={
        <BXAppBar
          background={t.primaryBackground}
          title={title}
          titleStyle={TextStyleHelper.override(t.headlineMedium, { fontFamily: 'Outfit' })}
          centerTitle
          leading={
            <BrevixIconButton
              icon={<ArrowBackRounded htmlColor={t.primaryText} sx={{ fontSize: 30 }} />}
              borderColor="transparent"
              borderRadius={30}
              buttonSize={60}
              ariaLabel="Volver"
              onPressed={() => {
                logFirebaseEvent(backEvent);
                safePop(router);
              }}
            />
          }
        />
      }
    >
      {children}
    </BXScaffold>
  );
}

/** The 350 x 600 panel the forms stand in, centred at the top of the page. */
export function FormPanel({ children }: { children?: ReactNode }): ReactElement {
  const t = useBrevixTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{
          width: 350, maxWidth: '100%', height: 600, boxSizing: 'border-box', backgroundColor: t.secondaryBackground,
          display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', p: '16px',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
