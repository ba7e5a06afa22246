/**
 * The kit's two action controls.
 *
 *   <BXButtonWidget
 *     text="Registrar"
 *     onPressed={async () => { await save(); }}
 *     options={{ textStyle: t.titleSmall, color: t.primary, height: 44, elevation: 3,
 *                padding: EdgeInsets.symmetric({ horizontal: 24 }) }}
 *   />
 *   <BrevixIconButton
 *     icon={<ArrowBack htmlColor={t.primaryText} sx={{ fontSize: 24 }} />}
 *     borderColor="transparent" borderRadius={20} buttonSize={40}
 *     onPressed={() => safePop()}
 *     ariaLabel="Volver"
 *   />
 *
 * Both run their action on a tap and ignore further taps until it has finished, so a slow save or
 * upload cannot start twice; the text button shows a spinner meanwhile. An action that fails resets
 * the control and its error is handed to the page's global error handling (`reportError`, i.e. a
 * window "error" event and the console), never swallowed.
 *
 * The icon button takes its colour from the icon element's `htmlColor` and leaves size and glyph
 * to the element itself.
 */
import {
  cloneElement, useCallback, useEffect, useRef, useState,
  type CSSProperties, type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { jakarta, RED, type BrevixTheme, type Color, type TextStyle } from './brevix_theme';
import { useShrinkToFit } from './fitted_views';

const overflowsWidth = (element: HTMLElement): boolean => element.scrollWidth > element.clientWidth;

export interface EdgeInsetsValue {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Padding as a number (all sides) or per side (missing sides are 0). */
export type EdgeInsetsLike = number | Partial<EdgeInsetsValue>;

export const EdgeInsets = {
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsetsValue,
  all(value: number): EdgeInsetsValue {
    return { top: value, right: value, bottom: value, left: value };
  },
  symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsetsValue {
    return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
  },
  fromLTRB(left: number, top: number, right: number, bottom: number): EdgeInsetsValue {
    return { top, right, bottom, left };
  },
  resolve(value: EdgeInsetsLike | undefined): EdgeInsetsValue {
    if (value === undefined) return EdgeInsets.zero;
    if (typeof value === 'number') return EdgeInsets.all(value);
    return { top: value.top ?? 0, right: value.right ?? 0, bottom: value.bottom ?? 0, left: value.left ?? 0 };
  },
  css(value: EdgeInsetsLike | undefined): string {
    const e = EdgeInsets.resolve(value);
    return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
  },
};

export interface BorderSide {
  color: Color;
  /** Default 1. */
  width?: number;
}

function borderCss(side: BorderSide | undefined): string {
  return side ? `${side.width ?? 1}px solid ${side.color}` : 'none';
}

export interface BXButtonOptions {
  /** The label's style; its colour is the label colour, a size of 0 means no label. */
  textStyle: TextStyle;
  elevation?: number;
  height?: number;
  width?: number;
  padding?: EdgeInsetsLike;
  color?: Color;
  /** Default 8 on every corner. */
  borderRadius?: number;
  /** Default no outline. */
  borderSide?: BorderSide;
  hoverColor?: Color;
  hoverBorderSide?: BorderSide;
  hoverTextColor?: Color;
  hoverElevation?: number;
}

const DEFAULT_BORDER_RADIUS = 8;
const SPINNER_SIZE = 23;
const MIN_LABEL_FONT_SIZE = 12;
const WHITE = '#ffffff';

/** A flat overlay of `colour` at `opacity`, or none when the colour is not one MUI can parse. */
function overlay(colour: Color, opacity: number): string {
  try {
    const tint = alpha(colour, opacity);
    return `linear-gradient(${tint}, ${tint})`;
  } catch {
    return 'none';
  }
}

/**
 * Hands an action's failure to the page's global error handling, as an uncaught error would be:
 * `reportError` where the engine has it, else the same thing by hand (a cancelable window "error"
 * event, then the console when nobody handled it).
 */
function passOnError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  if (typeof window !== 'undefined' && typeof ErrorEvent === 'function') {
    const message = error instanceof Error ? error.message : String(error);
    const unhandled = window.dispatchEvent(new ErrorEvent('error', { error, message, cancelable: true }));
    if (!unhandled) return;
  }
  console.error('Uncaught', error);
}

/**
 * The guarded tap shared by both controls: `loading` for rendering, and a tap function that
 * ignores taps while the previous action runs. The ref is the real guard: two taps in one frame
 * both see the same rendered `loading`.
 */
function useGuardedTap(onPressed: () => unknown): [loading: boolean, tap: () => Promise<void>] {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tap = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    let failure: { error: unknown } | null = null;
    try {
      await onPressed();
    } catch (error) {
      failure = { error };
    }
    running.current = false;
    if (mounted.current) setLoading(false);
    if (failure) passOnError(failure.error);
  }, [onPressed]);

  return [loading, tap];
}

/** One line of text that shrinks down to 12 px before it is cut with an ellipsis. */
function ShrinkingLabel({ text, style }: { text: string; style: CSSProperties & { fontSize: number } }): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  useShrinkToFit(ref, style.fontSize, MIN_LABEL_FONT_SIZE, overflowsWidth, [text]);
  return (
    <span
      ref={ref}
      style={{
        ...style,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}

export interface BXButtonWidgetProps {
  text: string;
  onPressed: () => unknown;
  options: BXButtonOptions;
  /** True for every button of this system. */
  showLoadingIndicator?: boolean;
  id?: string;
  /** The accessible name when it differs from `text` (or there is no visible label). */
  ariaLabel?: string;
}

/** The label a button shows: none when its style has size 0. */
export function buttonLabel(text: string, textStyle: TextStyle): string | null {
  return textStyle.fontSize === 0 ? null : text;
}

export function BXButtonWidget({
  text, onPressed, options, showLoadingIndicator = true, id, ariaLabel,
}: BXButtonWidgetProps): ReactElement {
  const theme = useTheme();
  const [loading, tap] = useGuardedTap(onPressed);
  const label = buttonLabel(text, options.textStyle);
  const { color: labelColour, ...labelStyle } = options.textStyle;
  const foreground = labelColour ?? WHITE;
  const hoverForeground = options.hoverTextColor ?? foreground;
  const radius = options.borderRadius ?? DEFAULT_BORDER_RADIUS;
  const shadow = (elevation: number | undefined): string =>
    theme.shadows[Math.max(0, Math.min(24, Math.round(elevation ?? 0)))];
  const spinning = loading && showLoadingIndicator;

  return (
    <ButtonBase
      id={id}
      aria-label={ariaLabel ?? label ?? undefined}
      aria-busy={spinning || undefined}
      onClick={() => {
        void tap();
      }}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        // A set width is the most the button takes: on a narrower screen it takes what there is.
        width: options.width,
        maxWidth: '100%',
        height: options.height,
        minWidth: 0,
        padding: options.padding === undefined ? '0 16px' : EdgeInsets.css(options.padding),
        backgroundColor: options.color,
        color: foreground,
        borderRadius: `${radius}px`,
        border: borderCss(options.borderSide),
        boxShadow: shadow(options.elevation),
        transition: 'background-color 150ms, box-shadow 150ms, border-color 150ms, color 150ms',
        // Without a hover colour of its own, the button gets the usual light overlay.
        '&:hover': {
          backgroundColor: options.hoverColor ?? options.color,
          backgroundImage: options.hoverColor === undefined
            ? overlay(foreground, 0.08) : 'none',
          color: hoverForeground,
          border: borderCss(options.hoverBorderSide ?? options.borderSide),
          boxShadow: shadow(options.hoverElevation ?? options.elevation),
        },
        // Touch screens keep :hover after a tap; there the button keeps its resting look.
        '@media (hover: none)': {
          '&:hover': {
            backgroundColor: options.color,
            backgroundImage: 'none',
            color: foreground,
            border: borderCss(options.borderSide),
            boxShadow: shadow(options.elevation),
          },
        },
        '&.Mui-focusVisible': {
          backgroundImage: overlay(foreground, 0.12),
        },
      }}
    >
      {label !== null && (
        <span style={{ visibility: spinning ? 'hidden' : 'visible', display: 'flex', minWidth: 0, maxWidth: '100%' }}>
          <ShrinkingLabel text={label} style={labelStyle} />
        </span>
      )}
      {spinning && (
        <span
          style={{
            position: label !== null ? 'absolute' : 'static',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={SPINNER_SIZE} thickness={4} sx={{ color: foreground }} />
        </span>
      )}
    </ButtonBase>
  );
}

export interface BrevixIconButtonProps {
  /** The icon element; its `htmlColor` is the icon colour, its own size applies. */
  icon: ReactElement<{ htmlColor?: string }>;
  borderRadius: number;
  buttonSize: number;
  fillColor?: Color;
  borderColor: Color;
  /** 1 for every icon button. */
  borderWidth?: number;
  /** False for every icon button of this system. */
  showLoadingIndicator?: boolean;
  onPressed: () => unknown;
  ariaLabel?: string;
  id?: string;
}

export function BrevixIconButton({
  icon, borderRadius, buttonSize, fillColor, borderColor, borderWidth = 1,
  showLoadingIndicator = false, onPressed, ariaLabel, id,
}: BrevixIconButtonProps): ReactElement {
  const [loading, tap] = useGuardedTap(onPressed);
  // Taken from the element on every render, so a rebuilt icon with new props shows at once.
  const iconColor = icon.props.htmlColor;
  const effectiveIcon = cloneElement(icon, { htmlColor: undefined });
  const fill = fillColor ?? 'transparent';

  return (
    <IconButton
      id={id}
      aria-label={ariaLabel}
      aria-busy={(loading && showLoadingIndicator) || undefined}
      // No overlay in any state: no ripple on a press, no tint on hover or focus. A keyboard's
      // focus still shows, as an outline around the button.
      disableRipple
      onClick={() => {
        void tap();
      }}
      sx={{
        boxSizing: 'border-box',
        width: buttonSize,
        height: buttonSize,
        padding: 0,
        borderRadius: `${borderRadius}px`,
        border: `${borderWidth}px solid ${borderColor}`,
        backgroundColor: fill,
        color: iconColor,
        '&:hover, &.Mui-focusVisible, &:active': { backgroundColor: fill },
        '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: '2px' },
      }}
    >
      {loading && showLoadingIndicator
        ? <CircularProgress size={Math.round(buttonSize / 2)} sx={{ color: iconColor }} />
        : effectiveIcon}
    </IconButton>
  );
}

/**
 * What stands where a live document or list has not arrived yet: the 50 red circle, with 16 of
 * space around it on the forms and lists and 8 on the prospect pages.
 */
export function LoadingCircle({ padding = 16 }: { padding?: number }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: `${padding}px` }}>
      <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />
    </Box>
  );
}

export function Spinner(): ReactElement {
  return <LoadingCircle padding={8} />;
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
