/**
 * The outlined text field of the registration forms: bound to a controller and a focus node of the
 * page model, checked by its form's validation only, showing the message that validation left.
 * It re-renders by itself while the user types, so typing never rebuilds the page.
 */
import type { ReactElement } from 'react';
import TextField from '@mui/material/TextField';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type Color, type TextStyle } from '../brevix_kit/brevix_theme';
import { useTextFieldBinding, type FieldValidator, type FocusNode, type TextFieldController } from '../brevix_kit/brevix_model';
import { useFormFieldError, type FormKey } from './form_key';

export const RED = '#F8060A';
export const ERROR_RED = '#FF5963';
export const JAKARTA = 'Plus Jakarta Sans';

export function jakarta(style: TextStyle, extra: { fontSize?: number; fontWeight?: number; color?: Color } = {}): TextStyle {
  return TextStyleHelper.override(style, { fontFamily: JAKARTA, ...extra });
}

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
