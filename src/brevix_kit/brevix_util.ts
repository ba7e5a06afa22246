/**
 * Small helpers the screens and the backend share: dates, loose value conversion, JSON paths,
 * maps without nulls, text controllers, safe page updates, lists of views, the date picker's theme
 * and width classes.
 */
import {
  cloneElement, createElement, isValidElement, useSyncExternalStore,
  type ReactElement, type ReactNode,
} from 'react';
import { alpha, createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { BrevixTheme, textStyleCss, type Color, type TextStyle } from './brevix_theme';
import type { BrevixModel } from './brevix_model';

export { getCurrentUserLocation, queryCurrentUserLocation } from './location_util';
// JSON paths live in json_path.ts, so their parser ships only with the screens that read them.

// ---------------------------------------------------------------------------------------------
// Dates

/** Locale of the date formats when the caller names none. */
const DEFAULT_DATE_LOCALE = 'en';

/**
 * `dateTime` as text. "relative" gives how long ago it was ("5 minutes ago"); any other format is
 * a skeleton ("yMd": the locale's own order) or a pattern ("d/M/y": exactly these fields).
 * None (or an invalid date) gives "".
 */
export function dateTimeFormat(format: string, dateTime: Date | null | undefined, locale?: string | null): string {
  if (!dateTime || Number.isNaN(dateTime.getTime())) return '';
  if (format === 'relative') return relativeTime(dateTime, locale ?? DEFAULT_DATE_LOCALE);
  const tag = intlLocale(locale);
  const skeleton = SKELETONS[format];
  if (skeleton) return new Intl.DateTimeFormat(tag, skeleton).format(dateTime);
  return formatPattern(format, dateTime, tag);
}

/** "en_US" and "en-US" alike; anything Intl cannot read falls back to English. */
function intlLocale(locale: string | null | undefined): string {
  if (!locale) return DEFAULT_DATE_LOCALE;
  try {
    return Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? DEFAULT_DATE_LOCALE;
  } catch {
    return DEFAULT_DATE_LOCALE;
  }
}

// The named skeletons a format may be given as; Intl picks each locale's own order and separators.
const SKELETONS: Record<string, Intl.DateTimeFormatOptions> = {
  d: { day: 'numeric' },
  E: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  LLL: { month: 'short' },
  LLLL: { month: 'long' },
  M: { month: 'numeric' },
  Md: { month: 'numeric', day: 'numeric' },
  MEd: { weekday: 'short', month: 'numeric', day: 'numeric' },
  MMM: { month: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
  MMMM: { month: 'long' },
  MMMMd: { month: 'long', day: 'numeric' },
  MMMMEEEEd: { weekday: 'long', month: 'long', day: 'numeric' },
  y: { year: 'numeric' },
  yM: { year: 'numeric', month: 'numeric' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  yMEd: { year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' },
  yMMM: { year: 'numeric', month: 'short' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMMEd: { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
  yMMMM: { year: 'numeric', month: 'long' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  yMMMMEEEEd: { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' },
  H: { hour: '2-digit', hourCycle: 'h23' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  Hms: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
  j: { hour: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
  jms: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
  m: { minute: 'numeric' },
  ms: { minute: '2-digit', second: '2-digit' },
  s: { second: 'numeric' },
};

const PATTERN_LETTERS = new Set('GyMLdEcahHkKmsSDQzZv');

type PatternToken = { letter: string; count: number } | { literal: string };

/** A pattern split into fields (runs of one letter) and literals ('quoted', '' for a quote). */
function tokenize(pattern: string): PatternToken[] {
  const tokens: PatternToken[] = [];
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      if (pattern[i + 1] === "'") {
        tokens.push({ literal: "'" });
        i += 2;
        continue;
      }
      let text = '';
      i += 1;
      while (i < pattern.length) {
        if (pattern[i] === "'" && pattern[i + 1] === "'") {
          text += "'";
          i += 2;
        } else if (pattern[i] === "'") {
          i += 1;
          break;
        } else {
          text += pattern[i];
          i += 1;
        }
      }
      tokens.push({ literal: text });
    } else if (PATTERN_LETTERS.has(ch)) {
      let count = 1;
      while (pattern[i + count] === ch) count += 1;
      tokens.push({ letter: ch, count });
      i += count;
    } else {
      tokens.push({ literal: ch });
      i += 1;
    }
  }
  return tokens;
}

function formatPattern(pattern: string, date: Date, locale: string): string {
  const num = (n: number, digits: number): string =>
    new Intl.NumberFormat(locale, { useGrouping: false, minimumIntegerDigits: Math.min(Math.max(digits, 1), 21) }).format(n);
  const part = (options: Intl.DateTimeFormatOptions, type: Intl.DateTimeFormatPartTypes): string =>
    new Intl.DateTimeFormat(locale, options).formatToParts(date).find((p) => p.type === type)?.value ?? '';
  const width = (count: number): 'short' | 'long' | 'narrow' => (count >= 5 ? 'narrow' : count === 4 ? 'long' : 'short');

  return tokenize(pattern).map((token) => {
    if ('literal' in token) return token.literal;
    const { letter, count } = token;
    const hours = date.getHours();
    switch (letter) {
      case 'G': return part({ era: count >= 4 ? 'long' : 'short', year: 'numeric' }, 'era');
      case 'y': return count === 2 ? num(date.getFullYear() % 100, 2) : num(date.getFullYear(), count);
      case 'M':
        if (count <= 2) return num(date.getMonth() + 1, count);
        // Some languages inflect a month inside a date differently from the month named alone.
        return part({ month: width(count), day: 'numeric' }, 'month');
      case 'L':
        if (count <= 2) return num(date.getMonth() + 1, count);
        return new Intl.DateTimeFormat(locale, { month: width(count) }).format(date);
      case 'd': return num(date.getDate(), count);
      case 'E':
      case 'c': return new Intl.DateTimeFormat(locale, { weekday: width(Math.max(count, 3)) }).format(date);
      case 'a': return part({ hour: 'numeric', hourCycle: 'h12' }, 'dayPeriod') || (hours < 12 ? 'AM' : 'PM');
      case 'h': return num(hours % 12 === 0 ? 12 : hours % 12, count);
      case 'H': return num(hours, count);
      case 'K': return num(hours % 12, count);
      case 'k': return num(hours === 0 ? 24 : hours, count);
      case 'm': return num(date.getMinutes(), count);
      case 's': return num(date.getSeconds(), count);
      case 'S': {
        const digits = String(date.getMilliseconds()).padStart(3, '0').padEnd(count, '0').slice(0, count);
        return digits.split('').map((d) => num(Number(d), 1)).join('');
      }
      case 'D': {
        const startOfYear = new Date(date.getFullYear(), 0, 1);
        const day = Math.round((new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() - startOfYear.getTime()) / 86_400_000) + 1;
        return num(day, count);
      }
      case 'Q': {
        const quarter = Math.floor(date.getMonth() / 3) + 1;
        return count <= 2 ? num(quarter, count) : `Q${quarter}`;
      }
      case 'z':
      case 'v': return part({ timeZoneName: count >= 4 ? 'long' : 'short' }, 'timeZoneName');
      case 'Z': {
        const offset = -date.getTimezoneOffset();
        const abs = Math.abs(offset);
        return `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
      }
      default: return letter.repeat(count);
    }
  }).join('');
}

interface RelativePhrases {
  ago: (phrase: string) => string;
  lessThanOneMinute: string;
  aboutAMinute: string;
  minutes: (n: number) => string;
  aboutAnHour: string;
  hours: (n: number) => string;
  aDay: string;
  days: (n: number) => string;
  aboutAMonth: string;
  months: (n: number) => string;
  aboutAYear: string;
  years: (n: number) => string;
}

const suffixed = (suffix: string) => (phrase: string): string => `${phrase} ${suffix}`;
const bare = (phrase: string): string => phrase;

// The phrase sets of the "relative" format. A locale without its own set speaks English.
const RELATIVE_PHRASES: Readonly<Record<string, RelativePhrases>> = {
  en: {
    ago: suffixed('ago'),
    lessThanOneMinute: 'a moment',
    aboutAMinute: 'a minute',
    minutes: (n) => `${n} minutes`,
    aboutAnHour: 'about an hour',
    hours: (n) => `${n} hours`,
    aDay: 'a day',
    days: (n) => `${n} days`,
    aboutAMonth: 'about a month',
    months: (n) => `${n} months`,
    aboutAYear: 'about a year',
    years: (n) => `${n} years`,
  },
  en_short: {
    ago: bare,
    lessThanOneMinute: 'now',
    aboutAMinute: '1 min',
    minutes: (n) => `${n} min`,
    aboutAnHour: '~1 h',
    hours: (n) => `${n} h`,
    aDay: '~1 d',
    days: (n) => `${n} d`,
    aboutAMonth: '~1 mo',
    months: (n) => `${n} mo`,
    aboutAYear: '~1 yr',
    years: (n) => `${n} yr`,
  },
  ta: {
    ago: suffixed('முன்பு'),
    lessThanOneMinute: 'சற்று',
    aboutAMinute: 'ஒரு நிமிடம்',
    minutes: (n) => `${n} நிமிடங்கள்`,
    aboutAnHour: 'சுமார் ஒரு மணி நேரம்',
    hours: (n) => `${n} மணி நேரம்`,
    aDay: 'ஒரு நாள்',
    days: (n) => `${n} நாட்கள்`,
    aboutAMonth: 'சுமார் ஒரு மாதம்',
    months: (n) => `${n} மாதங்கள்`,
    aboutAYear: 'சுமார் ஒரு வருடம்',
    years: (n) => `${n} வருடங்கள்`,
  },
  hi: {
    ago: suffixed('पहले'),
    lessThanOneMinute: 'कुछ क्षण',
    aboutAMinute: 'एक मिनट',
    minutes: (n) => `${n} मिनट`,
    aboutAnHour: 'लगभग एक घंटा',
    hours: (n) => `${n} घंटे`,
    aDay: 'एक दिन',
    days: (n) => `${n} दिन`,
    aboutAMonth: 'लगभग एक महीना',
    months: (n) => `${n} महीने`,
    aboutAYear: 'लगभग एक वर्ष',
    years: (n) => `${n} वर्ष`,
  },
  hi_short: {
    ago: bare,
    lessThanOneMinute: 'अभी',
    aboutAMinute: '1 मि.',
    minutes: (n) => `${n} मि.`,
    aboutAnHour: '~1 घं.',
    hours: (n) => `${n} घं.`,
    aDay: '~1 दि.',
    days: (n) => `${n} दि.`,
    aboutAMonth: '~1 मा.',
    months: (n) => `${n} मा.`,
    aboutAYear: '~1 व.',
    years: (n) => `${n} व.`,
  },
  ur: {
    ago: suffixed('پہلے'),
    lessThanOneMinute: 'چند لمحے',
    aboutAMinute: 'ایک منٹ',
    minutes: (n) => `${n} منٹ`,
    aboutAnHour: 'تقریباً ایک گھنٹہ',
    hours: (n) => `${n} گھنٹے`,
    aDay: 'ایک دن',
    days: (n) => `${n} دن`,
    aboutAMonth: 'تقریباً ایک مہینہ',
    months: (n) => `${n} مہینے`,
    aboutAYear: 'تقریباً ایک سال',
    years: (n) => `${n} سال`,
  },
};

/** How long ago `date` was; a date in the future counts as now. */
function relativeTime(date: Date, locale: string): string {
  const phrases = RELATIVE_PHRASES[locale] ?? RELATIVE_PHRASES[locale.split(/[-_]/)[0]] ?? RELATIVE_PHRASES.en;
  const seconds = Math.max(0, Date.now() - date.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let phrase: string;
  if (seconds < 45) phrase = phrases.lessThanOneMinute;
  else if (seconds < 90) phrase = phrases.aboutAMinute;
  else if (minutes < 45) phrase = phrases.minutes(Math.round(minutes));
  else if (minutes < 90) phrase = phrases.aboutAnHour;
  else if (hours < 24) phrase = phrases.hours(Math.round(hours));
  else if (hours < 48) phrase = phrases.aDay;
  else if (days < 30) phrase = phrases.days(Math.round(days));
  else if (days < 60) phrase = phrases.aboutAMonth;
  else if (days < 365) phrase = phrases.months(Math.round(days / 30));
  else if (days < 730) phrase = phrases.aboutAYear;
  else phrase = phrases.years(Math.round(days / 365));
  return phrases.ago(phrase);
}

// ---------------------------------------------------------------------------------------------
// Loose values

type Constructor<T> = abstract new (...args: never[]) => T;

/** A kind `castToType` can check against when no conversion applies. */
export interface TypeCheck<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

/**
 * The asked type of `castToType`: a double, an integer, a text, a boolean, a map, a list, a class
 * (checked with instanceof) or a check of one's own.
 */
export type CastKind<T = unknown> =
  | 'double' | 'int' | 'string' | 'bool' | 'map' | 'list'
  | Constructor<T>
  | TypeCheck<T>;

const PRIMITIVE_CHECKS: Record<'string' | 'bool' | 'map' | 'list', TypeCheck<unknown>> = {
  string: { name: 'string', is: (v): v is string => typeof v === 'string' },
  bool: { name: 'bool', is: (v): v is boolean => typeof v === 'boolean' },
  map: {
    name: 'map',
    is: (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
  },
  list: { name: 'list', is: (v): v is unknown[] => Array.isArray(v) },
};

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return typeof value;
}

/**
 * `value` as the asked kind. None stays null. A double takes any number; an integer takes a
 * number with no fractional part (3.0 gives 3); every other kind takes only a value that already
 * is of it. A value that fits no rule throws a TypeError.
 */
export function castToType(value: unknown, kind: 'double' | 'int'): number | null;
export function castToType(value: unknown, kind: 'string'): string | null;
export function castToType(value: unknown, kind: 'bool'): boolean | null;
export function castToType(value: unknown, kind: 'map'): Record<string, unknown> | null;
export function castToType(value: unknown, kind: 'list'): unknown[] | null;
export function castToType<T>(value: unknown, kind: Constructor<T> | TypeCheck<T>): T | null;
export function castToType(value: unknown, kind: CastKind): unknown;
export function castToType(value: unknown, kind: CastKind): unknown {
  if (value === null || value === undefined) return null;
  if (kind === 'double') {
    if (typeof value === 'number') return value;
    throw new TypeError(`Cannot cast ${describeValue(value)} to double`);
  }
  if (kind === 'int') {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new TypeError(`Cannot cast ${describeValue(value)} ${String(value)} to int`);
  }
  if (typeof kind === 'function') {
    if (value instanceof kind) return value;
    throw new TypeError(`Cannot cast ${describeValue(value)} to ${kind.name}`);
  }
  const check = typeof kind === 'string' ? PRIMITIVE_CHECKS[kind] : kind;
  if (check.is(value)) return value;
  throw new TypeError(`Cannot cast ${describeValue(value)} to ${check.name}`);
}

// ---------------------------------------------------------------------------------------------
// Maps and controllers

/** A new map with the entries of `map` whose value is present, in the map's order. */
export function withoutNulls<V>(map: ReadonlyMap<string, V | null | undefined>): Map<string, V>;
export function withoutNulls<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V>;
export function withoutNulls<V>(
  map: ReadonlyMap<string, V | null | undefined> | Readonly<Record<string, V | null | undefined>>,
): Map<string, V> | Record<string, V> {
  if (map instanceof Map) {
    const out = new Map<string, V>();
    for (const [key, value] of map) if (value !== null && value !== undefined) out.set(key, value);
    return out;
  }
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(map as Record<string, V | null | undefined>)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export const MapFilterExtensions = { withoutNulls };

/** The text of a text-field controller; "" when there is no controller. */
function controllerText(controller: { readonly text: string } | null | undefined): string {
  return controller?.text ?? '';
}

export const BXTextControllerExt = { text: controllerText };

/** What `safeSetState` can update: a page model, or the function `useSafeSetState` gives. */
export type ViewState = Pick<BrevixModel, 'safeSetState'> | ((change?: () => void) => void);

/**
 * Applies `change` and re-renders while the page is still mounted; once it is gone does nothing,
 * not even `change`. Asynchronous results reach a page through here.
 */
export function safeSetState(state: ViewState, change?: () => void): void {
  if (typeof state === 'function') state(change);
  else state.safeSetState(change);
}

export const ViewStateExtensions = { safeSetState };

// ---------------------------------------------------------------------------------------------
// Lists of views

// Elements placed in an array need keys; a separator used several times needs a different one each time.
function keyed<T>(item: T, key: string): T {
  if (!isValidElement(item)) return item;
  return cloneElement(item, { key: item.key ?? key }) as T;
}

function keyedSeparator<T>(separator: T, key: string): T {
  return isValidElement(separator) ? (cloneElement(separator, { key }) as T) : separator;
}

/** A new list with `separator` between neighbours, not at the ends. */
function divide<T>(items: readonly T[], separator: T): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(keyedSeparator(separator, `bx-divider-${i}`));
    out.push(keyed(item, `bx-item-${i}`));
  });
  return out;
}

/** A new list of `items` with `item` appended. */
function addToEnd<T>(items: readonly T[], item: T): T[] {
  return [...items, keyed(item, `bx-item-${items.length}`)];
}

/** The (index, item) pairs of the list. */
function enumerate<T>(items: readonly T[]): Array<[number, T]> {
  return items.map((item, i) => [i, item]);
}

export const ListDivideExt = { divide, addToEnd, enumerate };
export { divide, addToEnd, enumerate };

// ---------------------------------------------------------------------------------------------
// Date picker theme

/** The picker's red, shared by its header and the selected day. */
const PICKER_ACCENT = '#f8060a';
const PICKER_ON_ACCENT = '#ffffff';

export type PickerState = 'disabled' | 'selected' | 'hovered' | 'focused' | 'pressed';

/** What a date picker under `wrapInMaterialDatePickerTheme` reads from the theme. */
export interface BXDatePickerTheme {
  backgroundColor: Color;
  headerBackgroundColor: Color;
  headerForegroundColor: Color;
  headerTextStyle: TextStyle;
  weekdayLabelStyle: TextStyle;
  /** Foreground of a day, today's date or a year in the given states; undefined: the picker's default. */
  dayForegroundColor(states: ReadonlySet<PickerState>): Color | undefined;
  /** Background of a day, today's date or a year in the given states; undefined: the picker's default. */
  dayBackgroundColor(states: ReadonlySet<PickerState>): Color | undefined;
}

const DATE_PICKER_THEME_KEY = 'bxDatePicker';

/** The picker settings of the theme in force, when a picker theme wraps it. */
export function datePickerThemeOf(theme: Theme): BXDatePickerTheme | null {
  return (theme as Theme & { [DATE_PICKER_THEME_KEY]?: BXDatePickerTheme })[DATE_PICKER_THEME_KEY] ?? null;
}

/**
 * `child` (a date picker) under a theme made from `context`, the theme in force: the picker's
 * action buttons in `actionButtonColor`, its header in `headerTextStyle` on the kit's red, its body
 * in `backgroundColor` with the days in `foregroundColor`.
 */
export function wrapInMaterialDatePickerTheme(
  context: Theme,
  child: ReactNode,
  actionButtonColor: Color,
  headerTextStyle: TextStyle,
  backgroundColor: Color,
  foregroundColor: Color,
): ReactElement {
  const header = textStyleCss(headerTextStyle);
  const picker: BXDatePickerTheme = {
    backgroundColor,
    headerBackgroundColor: PICKER_ACCENT,
    headerForegroundColor: PICKER_ON_ACCENT,
    headerTextStyle,
    weekdayLabelStyle: { ...BrevixTheme.of(context).labelMedium, color: foregroundColor },
    dayForegroundColor(states) {
      if (states.has('disabled')) return alpha(foregroundColor, 0.6);
      if (states.has('selected')) return PICKER_ON_ACCENT;
      if (states.size === 0) return foregroundColor;
      return undefined;
    },
    dayBackgroundColor(states) {
      return states.has('selected') ? PICKER_ACCENT : undefined;
    },
  };
  const theme = createTheme(context, {
    palette: {
      text: { primary: foregroundColor },
      action: { disabled: alpha(foregroundColor, 0.3) },
      background: { paper: backgroundColor },
    },
    typography: { h4: header, h5: header },
    components: {
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
      MuiButton: {
        styleOverrides: {
          text: {
            color: actionButtonColor,
            '&:hover': { backgroundColor: alpha(actionButtonColor, 0.04) },
            '&.Mui-focusVisible, &:active': { backgroundColor: alpha(actionButtonColor, 0.12) },
            '&.Mui-disabled': { color: actionButtonColor },
          },
        },
      },
    },
    [DATE_PICKER_THEME_KEY]: picker,
  });
  return createElement(ThemeProvider, { theme }, child);
}

// ---------------------------------------------------------------------------------------------
// Width classes

/** Lower bounds, in CSS pixels, of the tablet, landscape-tablet and desktop classes. */
export const TABLET_MIN_WIDTH = 479;
export const TABLET_LANDSCAPE_MIN_WIDTH = 991;
export const DESKTOP_MIN_WIDTH = 1270;

export interface VisibilityFlags {
  phone?: boolean;
  tablet?: boolean;
  tabletLandscape?: boolean;
  desktop?: boolean;
}

/** Where the width comes from: a window (the default), or a width in CSS pixels. */
export type ScreenContext = { readonly innerWidth: number } | number;

/** The flag of the width class of the screen; flags not given are true. */
export function responsiveVisibility(
  context: ScreenContext = window,
  { phone = true, tablet = true, tabletLandscape = true, desktop = true }: VisibilityFlags = {},
): boolean {
  const width = typeof context === 'number' ? context : context.innerWidth;
  if (width < TABLET_MIN_WIDTH) return phone;
  if (width < TABLET_LANDSCAPE_MIN_WIDTH) return tablet;
  if (width < DESKTOP_MIN_WIDTH) return tabletLandscape;
  return desktop;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** `responsiveVisibility` of the window, re-evaluated (and re-rendering) when the window resizes. */
export function useResponsiveVisibility(flags: VisibilityFlags = {}): boolean {
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth, () => 0);
  return responsiveVisibility(width, flags);
}
