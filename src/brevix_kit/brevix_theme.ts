/**
 * The kit's theme: two palettes of 13 colours, 14 text styles, the stored theme mode, and the MUI
 * theme of a brightness.
 *
 *   const t = useBrevixTheme();                        // palette of the theme in force
 *   <Typography style={t.titleLarge}>…</Typography>    // a TextStyle spreads into `style`
 *   TextStyleHelper.override(t.titleSmall, { fontFamily: 'Outfit', color: t.primaryText })
 *
 * Colours are CSS texts: "#rrggbb" when opaque, "#rrggbbaa" otherwise (`argbToCss`).
 * Theme mode: "__theme_mode__" in localStorage, true = dark, false = light, absent = system.
 */
import { createTheme, useTheme, type Theme } from '@mui/material/styles';

export type Color = string;
export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';
export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const satisfies Record<ThemeMode, ThemeMode>;

/** CSS text of a 0xAARRGGBB colour. */
export function argbToCss(argb: number): Color {
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

/**
 * A text style. Its keys are CSS property names with React's units (numbers are px), so a style
 * can be spread into `style` directly; `textStyleCss` adds font fall-backs.
 */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color?: Color;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
  lineHeight?: number | string;
  textDecoration?: string;
}

const FALLBACKS: Record<string, string> = {
  Outfit: 'sans-serif',
  'Plus Jakarta Sans': 'sans-serif',
  Roboto: 'sans-serif',
};

/** The style as CSS, with a quoted family and a generic fall-back while the font loads. */
export function textStyleCss(style: TextStyle): Omit<TextStyle, 'fontFamily'> & { fontFamily: string } {
  return { ...style, fontFamily: `"${style.fontFamily}", ${FALLBACKS[style.fontFamily] ?? 'sans-serif'}` };
}

export const TextStyleHelper = {
  /**
   * A new style in `fontFamily` with the given colour, size and weight, each taken from `style`
   * when not given; letter spacing 0 and the font style of `style`; nothing else is carried over.
   */
  override(
    style: TextStyle,
    options: { fontFamily: string; color?: Color; fontSize?: number; fontWeight?: number },
  ): TextStyle {
    const result: TextStyle = {
      fontFamily: options.fontFamily,
      fontSize: options.fontSize ?? style.fontSize,
      fontWeight: options.fontWeight ?? style.fontWeight,
      letterSpacing: 0,
    };
    const color = options.color ?? style.color;
    if (color !== undefined) result.color = color;
    if (style.fontStyle !== undefined) result.fontStyle = style.fontStyle;
    return result;
  },
};

/** The 14 text styles. */
export interface Typography {
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
}

export type TypographyStyleName = keyof Typography;

export const OUTFIT = 'Outfit';
export const JAKARTA = 'Plus Jakarta Sans';

/** The brand red of buttons, focused outlines and switches, and the red of field messages. */
export const RED = '#F8060A';
export const ERROR_RED = '#FF5963';

/** `style` set in Plus Jakarta Sans, the face of the forms and lists. */
export function jakarta(style: TextStyle, extra: { fontSize?: number; fontWeight?: number; color?: Color } = {}): TextStyle {
  return TextStyleHelper.override(style, { fontFamily: JAKARTA, ...extra });
}

type ColourName = 'primaryText' | 'secondaryText' | 'info';

const STYLE_TABLE: Record<TypographyStyleName, [family: string, size: number, weight: number, colour: ColourName]> = {
  displayMedium: [OUTFIT, 36, 600, 'primaryText'],
  displaySmall: [OUTFIT, 32, 600, 'primaryText'],
  headlineLarge: [OUTFIT, 32, 400, 'primaryText'],
  headlineMedium: [OUTFIT, 24, 500, 'primaryText'],
  headlineSmall: [OUTFIT, 22, 600, 'primaryText'],
  titleLarge: [JAKARTA, 18, 500, 'primaryText'],
  titleMedium: [JAKARTA, 18, 500, 'info'],
  titleSmall: [JAKARTA, 16, 500, 'info'],
  labelLarge: [JAKARTA, 16, 500, 'secondaryText'],
  labelMedium: [JAKARTA, 14, 500, 'secondaryText'],
  labelSmall: [JAKARTA, 12, 500, 'secondaryText'],
  bodyLarge: [JAKARTA, 16, 500, 'primaryText'],
  bodyMedium: [JAKARTA, 14, 500, 'primaryText'],
  bodySmall: [JAKARTA, 12, 500, 'primaryText'],
};

export const TYPOGRAPHY_STYLE_NAMES = Object.keys(STYLE_TABLE) as TypographyStyleName[];

export class ThemeTypography implements Typography {
  constructor(readonly theme: BrevixTheme) {}

  private style(name: TypographyStyleName): TextStyle {
    const [fontFamily, fontSize, fontWeight, colour] = STYLE_TABLE[name];
    return { fontFamily, fontSize, fontWeight, color: this.theme[colour] };
  }

  get displayMedium(): TextStyle { return this.style('displayMedium'); }
  get displaySmall(): TextStyle { return this.style('displaySmall'); }
  get headlineLarge(): TextStyle { return this.style('headlineLarge'); }
  get headlineMedium(): TextStyle { return this.style('headlineMedium'); }
  get headlineSmall(): TextStyle { return this.style('headlineSmall'); }
  get titleLarge(): TextStyle { return this.style('titleLarge'); }
  get titleMedium(): TextStyle { return this.style('titleMedium'); }
  get titleSmall(): TextStyle { return this.style('titleSmall'); }
  get labelLarge(): TextStyle { return this.style('labelLarge'); }
  get labelMedium(): TextStyle { return this.style('labelMedium'); }
  get labelSmall(): TextStyle { return this.style('labelSmall'); }
  get bodyLarge(): TextStyle { return this.style('bodyLarge'); }
  get bodyMedium(): TextStyle { return this.style('bodyMedium'); }
  get bodySmall(): TextStyle { return this.style('bodySmall'); }
}

export type ColourRole =
  | 'primary' | 'secondary' | 'tertiary' | 'alternate' | 'primaryText' | 'secondaryText'
  | 'primaryBackground' | 'secondaryBackground' | 'accent1' | 'accent4' | 'warning' | 'error' | 'info';

/** The 13 colours, in their order, as 0xAARRGGBB. */
export const LIGHT_PALETTE: Readonly<Record<ColourRole, number>> = {
  primary: 0xfff8060a,
  secondary: 0xff39d2c0,
  tertiary: 0xffee8b60,
  alternate: 0xffe5e7eb,
  primaryText: 0xff15161e,
  secondaryText: 0xff606a85,
  primaryBackground: 0xfff1f4f8,
  secondaryBackground: 0xffffffff,
  accent1: 0x4d9489f5,
  accent4: 0x9affffff,
  warning: 0xfffcdc0c,
  error: 0xffff5963,
  info: 0xffffffff,
};

export const DARK_PALETTE: Readonly<Record<ColourRole, number>> = {
  primary: 0xfff8060a,
  secondary: 0xff39d2c0,
  tertiary: 0xffee8b60,
  alternate: 0xff313442,
  primaryText: 0xffffffff,
  secondaryText: 0xffa9adc6,
  primaryBackground: 0xff15161e,
  secondaryBackground: 0xff1b1d27,
  accent1: 0x4deea849,
  accent4: 0x981d2428,
  warning: 0xfffcdc0c,
  error: 0xffff5963,
  info: 0xffffffff,
};

export const COLOUR_ROLES = Object.keys(LIGHT_PALETTE) as ColourRole[];

const THEME_MODE_KEY = '__theme_mode__';

/** The preferences store: opened once by `initialize`, kept for the application's life. */
let prefs: Storage | null = null;

/** A theme in force, as far as `BrevixTheme.of` cares: its brightness, or an MUI theme. */
export type ThemeContext = Brightness | { palette: { mode: Brightness } };

export abstract class BrevixTheme implements Typography {
  abstract readonly brightness: Brightness;
  protected abstract readonly palette: Readonly<Record<ColourRole, number>>;
  private readonly colours = new Map<ColourRole, Color>();

  /** Opens the preferences store (localStorage unless one is given). */
  static async initialize(storage?: Storage): Promise<void> {
    if (storage) {
      prefs = storage;
      return;
    }
    try {
      prefs = globalThis.localStorage ?? null;
    } catch {
      // Storage can be refused (privacy settings); the mode then stays the system's.
      prefs = null;
    }
  }

  /** The stored mode: system when nothing is stored or the store is not open. */
  static get themeMode(): ThemeMode {
    let stored: string | null;
    try {
      stored = prefs?.getItem(THEME_MODE_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (stored === 'true') return 'dark';
    if (stored === 'false') return 'light';
    return 'system';
  }

  /** Stores a mode: system removes the key. Does nothing before `initialize`. */
  static async saveThemeMode(mode: ThemeMode): Promise<void> {
    if (!prefs) return;
    if (mode === 'system') prefs.removeItem(THEME_MODE_KEY);
    else prefs.setItem(THEME_MODE_KEY, mode === 'dark' ? 'true' : 'false');
  }

  /** A new palette object for the brightness of the theme in force; nothing is cached. */
  static of(context: ThemeContext): BrevixTheme {
    const brightness = typeof context === 'string' ? context : context.palette.mode;
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  private colour(role: ColourRole): Color {
    let value = this.colours.get(role);
    if (value === undefined) {
      value = argbToCss(this.palette[role]);
      this.colours.set(role, value);
    }
    return value;
  }

  get primary(): Color { return this.colour('primary'); }
  get secondary(): Color { return this.colour('secondary'); }
  get tertiary(): Color { return this.colour('tertiary'); }
  get alternate(): Color { return this.colour('alternate'); }
  get primaryText(): Color { return this.colour('primaryText'); }
  get secondaryText(): Color { return this.colour('secondaryText'); }
  get primaryBackground(): Color { return this.colour('primaryBackground'); }
  get secondaryBackground(): Color { return this.colour('secondaryBackground'); }
  get accent1(): Color { return this.colour('accent1'); }
  get accent4(): Color { return this.colour('accent4'); }
  get warning(): Color { return this.colour('warning'); }
  get error(): Color { return this.colour('error'); }
  get info(): Color { return this.colour('info'); }

  get typography(): Typography {
    return new ThemeTypography(this);
  }

  get displayMedium(): TextStyle { return this.typography.displayMedium; }
  get displaySmall(): TextStyle { return this.typography.displaySmall; }
  get headlineLarge(): TextStyle { return this.typography.headlineLarge; }
  get headlineMedium(): TextStyle { return this.typography.headlineMedium; }
  get headlineSmall(): TextStyle { return this.typography.headlineSmall; }
  get titleLarge(): TextStyle { return this.typography.titleLarge; }
  get titleMedium(): TextStyle { return this.typography.titleMedium; }
  get titleSmall(): TextStyle { return this.typography.titleSmall; }
  get labelLarge(): TextStyle { return this.typography.labelLarge; }
  get labelMedium(): TextStyle { return this.typography.labelMedium; }
  get labelSmall(): TextStyle { return this.typography.labelSmall; }
  get bodyLarge(): TextStyle { return this.typography.bodyLarge; }
  get bodyMedium(): TextStyle { return this.typography.bodyMedium; }
  get bodySmall(): TextStyle { return this.typography.bodySmall; }
}

export class LightModeTheme extends BrevixTheme {
  readonly brightness = 'light' as const;
  protected readonly palette = LIGHT_PALETTE;
}

export class DarkModeTheme extends BrevixTheme {
  readonly brightness = 'dark' as const;
  protected readonly palette = DARK_PALETTE;
}

/** The palette of the MUI theme in force (inside the app's ThemeProvider). */
export function useBrevixTheme(): BrevixTheme {
  return BrevixTheme.of(useTheme());
}

/** The brightness that a mode gives on a device whose own preference is `systemIsDark`. */
export function resolveBrightness(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light';
  return mode;
}

/**
 * The MUI theme for one brightness: the library's defaults with only the mode set. Screens take
 * their colours and text styles from the palettes above; a library control that must look like the
 * brand gets its colour where it is used, so the library's own defaults (focus rings, dialog
 * actions, default text) stay as the library draws them.
 */
export function createBrevixMuiTheme(brightness: Brightness): Theme {
  return createTheme({ palette: { mode: brightness } });
}
