// The outlined text field of the sign-in and password-recovery pages.
import { useEffect, useId, type ReactElement, type ReactNode } from 'react';
// What TextField puts together, without the Select that TextField also brings and the sign-in page
// never uses: the first screen's code stays smaller.
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type Color, JAKARTA, RED, ERROR_RED } from './brevix_theme';
import { useTextFieldBinding, type FocusNode, type TextFieldController } from './brevix_model';
import { PAGE_HEADING_FOCUS, useIsTopPage } from './nav/router_view';

const CURSOR = RED;
const FOCUSED_BORDER = RED;
const ERROR_BORDER = ERROR_RED;

export function AuthTextField(props: {
  controller: TextFieldController;
  focusNode: FocusNode;
  label: string;
  hint: string;
  fill: Color;
  obscureText?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  endAdornment?: ReactNode;
}): ReactElement {
  const { controller, focusNode, label, hint, fill, obscureText = false, autoFocus = false, autoComplete, endAdornment } = props;
  const t = useBrevixTheme();
  const binding = useTextFieldBinding(controller, focusNode);
  const labelStyle = textStyleCss(TextStyleHelper.override(t.labelMedium, { fontFamily: JAKARTA }));
  const inputStyle = textStyleCss(TextStyleHelper.override(t.bodyMedium, { fontFamily: JAKARTA }));
  const id = useId();
  return (
    <FormControl
      fullWidth
      variant="outlined"
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: fill,
          borderRadius: '12px',
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: t.alternate },
          '&.Mui-focused fieldset': { borderColor: FOCUSED_BORDER, borderWidth: 2 },
          '&.Mui-error fieldset': { borderColor: ERROR_BORDER },
        },
        '& .MuiOutlinedInput-input': {
          ...inputStyle,
          padding: '24px 20px',
          caretColor: CURSOR,
          '&::placeholder': { ...labelStyle, opacity: 1 },
        },
        '& .MuiInputLabel-root': { ...labelStyle, transform: 'translate(20px, 24px) scale(1)' },
        '& .MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.85)' },
      }}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={hint}
        type={obscureText ? 'password' : 'text'}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        value={binding.value}
        onChange={binding.onChange}
        inputRef={binding.inputRef}
        endAdornment={endAdornment ? <InputAdornment position="end">{endAdornment}</InputAdornment> : undefined}
      />
    </FormControl>
  );
}

/** A page-load animation starts at the first frame after the mount, not at the mount itself. */
const ANIMATION_START_SLACK_MS = 80;
/**
 * Frames in which a field that cannot take the focus yet is asked again. On a slow phone the page's
 * entrance (its slide, the field's hidden first moment) can still be running when the timer fires,
 * and a hidden field refuses the focus without a word; counted in frames, the wait grows with the
 * phone's slowness.
 */
const FOCUS_RETRY_FRAMES = 120;

/**
 * Autofocus for a field that its page-load animation keeps hidden at first, when the browser's own
 * autofocus cannot reach it: the field asks for the focus once it is shown, unless the user has
 * put the focus somewhere else on the same page meanwhile (the control that opened the page, on
 * the page beneath, does not count).
 */
export function useFocusWhenShown(focusNode: FocusNode | null, hiddenForMs: number): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop) return undefined;
    let frame = 0;
    let retries = 0;
    const attempt = (): void => {
      const active = document.activeElement;
      const onScreen = document.querySelector('[data-bx-top="true"]');
      if (active && active !== document.body && onScreen?.contains(active) && !active.hasAttribute(PAGE_HEADING_FOCUS)) return;
      focusNode?.requestFocus();
      if (focusNode && !focusNode.hasFocus && retries++ < FOCUS_RETRY_FRAMES) frame = requestAnimationFrame(attempt);
    };
    const timer = setTimeout(attempt, hiddenForMs + ANIMATION_START_SLACK_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [focusNode, hiddenForMs, isTop]);
}
