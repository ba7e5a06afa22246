/**
 * Text lookup by eight-character key for the language the application runs in.
 *
 *   const l = useBXLocalizations();        // inside BXLocalizationsProvider
 *   <Typography>{l.getText('k9u5spqi')}</Typography>
 *
 * Screens show what `getText` gives as it comes: a text left empty in the language (most of the
 * table is translated into "en" only) gives the "en" column's text, so no label goes blank; a key
 * the table does not have gives "".
 * The language is picked once from the browser's preferred languages by language code (and again
 * when the browser reports a change), "en" when none of them is supported.
 */
import { createContext, createElement, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { kTranslationPages, type LanguageCode, type TranslationEntry, type TranslationPage } from './translations_table';

export { kEntryLanguages, kTranslationPages } from './translations_table';
export type { LanguageCode, TranslationEntry, TranslationPage } from './translations_table';

/** Supported languages in the order the application declares them; the first is the fall-back. */
const kSupportedLanguages: readonly LanguageCode[] = ['en', 'bn', 'ta', 'te', 'or', 'ml', 'hi', 'ur'];

/** Folds the page maps into the first one, in order; a later page's key would replace an earlier one. */
function buildTranslationsMap(pages: readonly TranslationPage[]): ReadonlyMap<string, TranslationEntry> {
  const [first, ...rest] = pages.map((page) => new Map(page.entries));
  const table = first ?? new Map<string, TranslationEntry>();
  for (const page of rest) {
    for (const [key, entry] of page) table.set(key, entry);
  }
  return table;
}

/** Every key's entry; built when this module is first imported and never changed afterwards. */
export const kTranslationsMap: ReadonlyMap<string, TranslationEntry> = buildTranslationsMap(kTranslationPages);

const kEmptyEntry: Readonly<Record<string, string>> = Object.freeze({});

const BXLocalizationsContext = createContext<BXLocalizations | null>(null);

/** The object the mounted provider handed out, for code that runs outside a component's render. */
let appLocalizations: BXLocalizations | null = null;

export class BXLocalizations {
  /** The locale's text form as resolved for the application, e.g. "hi". */
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  /**
   * The object of the mounted `BXLocalizationsProvider`, for models and helpers that are not
   * components (components use `useBXLocalizations`). Without a provider it is a programming error.
   */
  static of(): BXLocalizations {
    if (appLocalizations === null) {
      throw new Error('BXLocalizations.of() called with no BXLocalizationsProvider mounted');
    }
    return appLocalizations;
  }

  static languages(): string[] {
    return [...kSupportedLanguages];
  }

  get languageCode(): string {
    return this.locale;
  }

  getText(key: string): string {
    const entry: Readonly<Record<string, string>> = kTranslationsMap.get(key) ?? kEmptyEntry;
    // Own properties only: a locale such as "toString" must not reach Object.prototype.
    const own = Object.hasOwn(entry, this.languageCode) ? (entry[this.languageCode] ?? '') : '';
    if (own !== '') return own;
    return Object.hasOwn(entry, 'en') ? (entry.en ?? '') : '';
  }
}

function loadLocalizations(locale: string): BXLocalizations {
  return new BXLocalizations(locale);
}

/** The loader of `BXLocalizations` for a resolved locale. */
export class BXLocalizationsDelegate {
  /** Takes the locale's text form; one trailing "_" (an empty region) is ignored. */
  isSupported(locale: string): boolean {
    const form = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return (kSupportedLanguages as readonly string[]).includes(form);
  }

  /** Already settled: loading reads no file and waits for nothing. */
  load(locale: string): Promise<BXLocalizations> {
    return Promise.resolve(loadLocalizations(locale));
  }

  shouldReload(_old: BXLocalizationsDelegate): boolean {
    return false;
  }
}

/**
 * The first supported language among the preferred ones, matched by language code ("hi-IN" and
 * "hi_IN" give "hi"); "en" when none matches.
 */
export function resolveLocale(preferred: readonly string[]): string {
  for (const tag of preferred) {
    const code = tag.trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
    if ((kSupportedLanguages as readonly string[]).includes(code)) return code;
  }
  return kSupportedLanguages[0];
}

/** The browser's preferred languages, most preferred first; empty where there is no browser. */
export function browserPreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function subscribeToLanguageChange(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/**
 * The language of the page's texts under a locale, for the document's `lang`: the locale's own
 * code, except for the fall-back column "en", which holds the application's Spanish texts.
 */
export function documentLanguage(locale: string): string {
  return locale === kSupportedLanguages[0] ? 'es' : locale;
}

// A text snapshot: the browser may hand out a new array on every read.
const readPreferredLanguages = (): string => browserPreferredLanguages().join(',');

export interface BXLocalizationsProviderProps {
  /** Preferred languages to resolve instead of the browser's (the browser's when absent). */
  preferredLanguages?: readonly string[];
  children?: ReactNode;
}

/** Provides the application's `BXLocalizations` to everything below it. */
export function BXLocalizationsProvider({ preferredLanguages, children }: BXLocalizationsProviderProps): ReactNode {
  const browserLanguages = useSyncExternalStore(subscribeToLanguageChange, readPreferredLanguages, () => '');
  const locale = resolveLocale(preferredLanguages ?? (browserLanguages === '' ? [] : browserLanguages.split(',')));
  const localizations = useMemo(() => loadLocalizations(locale), [locale]);

  // Set during render too, so that children rendering for the first time can already use of().
  appLocalizations = localizations;
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = documentLanguage(locale);
  }, [locale]);
  useEffect(() => {
    appLocalizations = localizations;
    return () => {
      if (appLocalizations === localizations) appLocalizations = null;
    };
  }, [localizations]);

  return createElement(BXLocalizationsContext.Provider, { value: localizations }, children);
}

/** The `BXLocalizations` of the nearest provider; using it outside one is a programming error. */
export function useBXLocalizations(): BXLocalizations {
  const localizations = useContext(BXLocalizationsContext);
  if (localizations === null) {
    throw new Error('useBXLocalizations() used outside BXLocalizationsProvider');
  }
  return localizations;
}
