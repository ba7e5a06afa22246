// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import {
  BXLocalizations,
  BXLocalizationsDelegate,
  BXLocalizationsProvider,
  kEntryLanguages,
  kTranslationPages,
  kTranslationsMap,
  resolveLocale,
  useBXLocalizations,
  type TranslationEntry,
} from './internationalization';

/**
 * Spreading the map keeps its insertion order, so the filters below yield keys in table order and
 * can be compared with ordered lists.
 */
const entries = [...kTranslationsMap.entries()];
const others = kEntryLanguages.filter((code) => code !== 'en');
const EN_ONLY_TEXT = 'Panel principal';
/**
 * These three predicates exclude one another but do not cover every shape: an entry with "en" and
 * "hi" filled and the rest empty matches none of them. The counts checked below close that gap,
 * since 96 + 322 + 28 = 446, the size of the table.
 */
const isFull = (e: TranslationEntry): boolean => kEntryLanguages.every((code) => e[code] !== '');
const isEnOnly = (e: TranslationEntry): boolean => e.en !== '' && others.every((code) => e[code] === '');
const isEmpty = (e: TranslationEntry): boolean => kEntryLanguages.every((code) => e[code] === '');
/**
 * The `!` only satisfies the type checker; an index past the last page gives undefined, and
 * reading a field of it throws.
 */
const page = (index: number) => kTranslationPages[index]!;
/**
 * Reads the page itself, not the folded map, so positions here do not depend on how the pages were
 * merged.
 */
const keysOf = (index: number): string[] => page(index).entries.map(([key]) => key);
/**
 * An unknown key gives undefined here, where `getText` would give "", so a mistyped key fails a
 * comparison instead of passing for an empty text.
 */
const enOf = (key: string): string | undefined => kTranslationsMap.get(key)?.en;

describe('translation table', () => {
  it('holds 446 distinct keys of 8 characters in [a-z0-9], all pages folded in page order', () => {
    // Duplicates survive the flattening, so comparing this length with the size of the Set is what
    // proves the keys distinct.
    const pageKeys = kTranslationPages.flatMap((p) => p.entries.map(([key]) => key));
    expect(pageKeys).toHaveLength(446);
    expect(new Set(pageKeys).size).toBe(446);
    // A repeated key would keep its first position in the map while taking the later page's entry,
    // and the map would come out shorter than this list. Equality therefore depends on the keys
    // being distinct.
    expect([...kTranslationsMap.keys()]).toEqual(pageKeys);
    for (const key of pageKeys) expect(key).toMatch(/^[a-z0-9]{8}$/);
  });

  it('keeps the eight columns in the order en, bn, hi, ml, or, ta, te, ur in every entry', () => {
    for (const [, entry] of entries) {
      // Comparing arrays makes this check sensitive to order. The column order is not the order in
      // which `languages()` lists the same codes, so the two lists cannot stand in for each other.
      expect(Object.keys(entry)).toEqual(['en', 'bn', 'hi', 'ml', 'or', 'ta', 'te', 'ur']);
      for (const code of kEntryLanguages) expect(typeof entry[code]).toBe('string');
    }
  });

  it('has 96 fully translated, 322 en-only and 28 empty entries, and none without "en" but with another text', () => {
    expect(entries.filter(([, e]) => isFull(e))).toHaveLength(96);
    expect(entries.filter(([, e]) => isEnOnly(e))).toHaveLength(322);
    expect(entries.filter(([, e]) => isEmpty(e))).toHaveLength(28);
    // An entry with an empty "en" would have nothing to fall back on: languages whose own column
    // is also empty would show a blank label despite the text elsewhere.
    expect(entries.filter(([, e]) => e.en === '' && !isEmpty(e))).toEqual([]);
  });

  // Each row gives the page index, its route, the number of entries and the first and last key.
  // The sizes add up to the 446 of the first test, so adding or removing an entry means changing
  // the row here and that total together. The last page has no route.
  it.each([
    [0, 'auth_Login', 13, '3p97u62u', 'iha5socs'],
    [1, 'forgotPassword', 6, '3hcuc8v6', '8p6xd6cl'],
    [2, 'auth_Create', 12, 'l2xxy1gf', 'zuuuklky'],
    [3, 'Main_profilePage', 11, 'qrxn5crt', 'o3dp9tss'],
    [4, 'editProfile', 15, 'mk8nnw94', '20uycztj'],
    [5, 'Alta_Prospecto', 83, 'ix82xyzq', '07y7hsy0'],
    [6, 'Listado_Prospectos', 5, '54orklp1', '5z0xz08u'],
    [7, 'Direccion_detalle', 35, 'mq6uudav', 'blwjs35h'],
    [8, 'Fotos_Cargadas', 3, 'vnjlwfvq', 'etiwj2c7'],
    [9, 'PaginaEspera', 6, 'f6tne0nn', 'zbgzabgo'],
    [10, 'edit_prospectos', 87, '0m6bment', 'xmoz39q5'],
    [11, 'Alta_Zubs', 15, 'szy7ckkl', 'vup0myq3'],
    [12, 'users_lists', 2, 'el2i4t8w', 'asnoigby'],
    [13, 'edit_user', 20, '7uiaapg4', 'jvjqkiv2'],
    [14, 'lista_zubs', 2, 'u6ps7199', 'krqxefcz'],
    [15, 'new_home', 31, 'xoz8cobz', 'jguxw0wx'],
    [16, 'lista_tareas', 2, '6ra25e1j', 'xstw7e36'],
    [17, 'add_tarea', 10, 'bhtmva54', '8ag9dgsa'],
    [18, 'edit_zubs', 3, 'xspvngoo', 'td4z2aqb'],
    [19, 'gemaro_page', 12, 'e7tp6p7t', '9bvj6ddv'],
    [20, 'vudezor_prospectos', 3, 'df93duy2', 'vi5njacj'],
    [21, 'home', 2, 'gyjlxtxm', '2f3wylvw'],
    [22, null, 68, '0nwoj0kc', 'ne8cclp9'],
  ])('page %i is %s with %i entries from %s to %s', (index, route, size, first, last) => {
    expect(kTranslationPages).toHaveLength(23);
    expect(page(index).route).toBe(route);
    const keys = keysOf(index);
    expect(keys).toHaveLength(size);
    expect([keys[0], keys.at(-1)]).toEqual([first, last]);
  });

  // [page, position in the page, key, "en" text] as the screens show them.
  it.each([
    [0, 0, '3p97u62u', 'Vudezor K-3 91'],
    [0, 1, 'xkz4xjo6', 'Ingresa tu usario y contraseña:'],
    [0, 6, 's8bicxzh', 'Recuperar password?'],
    [1, 1, 'sjjd1jb9', "Don't remember your password? Enter the email associated with your account below and we will send you a new link."],
    [1, 4, '3sdzjivm', 'Enviar link'],
    [2, 9, 'ysqhbhpe', '¿Ya tienes cuenta?'],
    [2, 10, 'agqinskb', 'Menu principal'],
    [3, 5, 'dujofvd2', 'Update the theme of your application from seleccting one of the options below.'],
    [3, 9, 'jxtfrb2a', 'Mi perfil'],
    [4, 3, '49qckhei', 'Gemaro'],
    [4, 6, 'agm5se3s', 'Supervisor'],
    [4, 9, '2fqivevd', 'Selecciona tu ZUB'],
    [5, 21, 'fhdjwbl6', 'Selecciona tu Zub...'],
    [5, 31, '2pn2xa5h', 'Ferretería'],
    [5, 50, 'a4wlxrlo', 'Escribe el nombre del encargado'],
    [5, 56, 'ienl3lg8', 'Escribe el numero telefonico'],
    [5, 71, 't668ja64', 'LATITUD'],
    [5, 81, 'w49xa3gq', 'Cerrar'],
    [6, 3, 'jezxzshp', 'Listado de Prospectos'],
    [7, 6, 'qd8vbrnd', '12'],
    [7, 18, 'u8qynxsk', 'C.P.'],
    [7, 34, 'blwjs35h', 'Prospectos'],
    [8, 1, '5tkazwx4', 'Galeria fotografica'],
    [9, 0, 'f6tne0nn', 'Gracias por registrarte\npor favor verifica tu correo...'],
    [9, 4, 'kqv4w5vn', 'Página de espera'],
    [10, 32, '1hldphrt', 'Ferreteria'],
    [10, 44, 'z73uuati', 'Selecciona el tipo de negocio'],
    [10, 59, 'iugqr2sq', 'Delegación / Municipio'],
    [10, 61, '0b36oq99', 'Codigo Postal'],
    [10, 83, 'zrqtr65g', 'Gasto estimado mensual'],
    [11, 5, 'baj1gk06', 'Escribe el nombre de la Zub'],
    [11, 13, 'movfby0t', 'Alta Zubs'],
    [12, 0, 'el2i4t8w', 'Listado de usuarios'],
    [13, 4, 'x2q1iual', 'Please select...'],
    [13, 14, '6n70xd19', 'Campo requerido'],
    [14, 0, 'u6ps7199', 'Listado de Zubs'],
    [15, 2, 'vblpnylt', 'Total de  prospectos'],
    [15, 13, '2rdsakyq', 'Alta de gemros'],
    [15, 29, 'qybmkxdr', 'Bienvenido K-391'],
    [16, 0, '6ra25e1j', 'Tareas'],
    [17, 6, '1amx81c5', 'Escribre la descripción de la tarea'],
    [18, 1, '35wic2i2', 'Editar Zubs'],
    [19, 3, '80hnpwfi', 'Escriba el nombre del negocio'],
    [19, 10, 'qsflacpn', 'Vudezor K-391'],
    [20, 0, 'df93duy2', 'Total de Prospectos'],
    [21, 0, 'gyjlxtxm', 'Bienvenido App gemaros'],
  ])('page %i, position %i: %s is %j', (index, position, key, text) => {
    // The key is checked before the text, so a failure tells an entry that moved within its page
    // from one whose wording changed.
    expect(keysOf(index)[position]).toBe(key);
    expect(enOf(key)).toBe(text);
  });

  // The expected list must follow table order, because the comparison is ordered. Its parts give
  // 13 + 6 + 11 + 10 + 5 + 1 + 2 + 8 + 40 = 96, the number of full entries counted above;
  // translating one more entry means adding its key at the right place and adjusting the counts.
  it('translates exactly the entries of the sign-in, recovery, account and profile texts and the unused placeholders', () => {
    const full = entries.filter(([, e]) => isFull(e)).map(([key]) => key);
    const expected = [
      ...keysOf(0),
      ...keysOf(1),
      ...keysOf(2).filter((key) => key !== 'agqinskb'),
      ...keysOf(3).filter((key) => key !== 'jxtfrb2a'),
      'mk8nnw94', '4no7ue4a', '2rqce1pj', 'rr8ksatz', '20uycztj',
      'fhdjwbl6',
      'z73uuati', 'uifq6vbl',
      'x2q1iual', 'kfgcd5bl', 'mansmypa', '98yg8fli', 'zgf8f2ex', 'a7slct6n', 'vntzahhd', '4n4easmb',
      ...keysOf(22).slice(0, 40),
    ];
    expect(full).toEqual(expected);
    // The last page splits at position 40: the first 40 of its 68 entries are translated and the
    // remaining 28 are the empty ones.
    expect(entries.filter(([, e]) => isEmpty(e)).map(([key]) => key)).toEqual(keysOf(22).slice(40));
  });

  it('writes each translated column in its own script', () => {
    // The patterns are not anchored, so one character of the script is enough and a translation
    // may still contain digits, punctuation or Latin words.
    const scripts: Record<string, RegExp> = {
      // Bengali and Odia end sentences with the Devanagari danda (U+0964), so it counts for none.
      bn: /[\u0980-\u09FF]/, hi: /[\u0900-\u0963\u0966-\u097F]/, ml: /[\u0D00-\u0D7F]/, or: /[\u0B00-\u0B7F]/,
      ta: /[\u0B80-\u0BFF]/, te: /[\u0C00-\u0C7F]/, ur: /[\u0600-\u06FF]/,
    };
    // Texts that read the same in every script: the application's name, a filler and a number.
    const sameEverywhere = new Set(['l2xxy1gf', 'o3dp9tss']);
    for (const [key, entry] of entries.filter(([, e]) => isFull(e))) {
      if (sameEverywhere.has(key)) {
        for (const code of others) expect(entry[code]).toBe(entry.en);
        continue;
      }
      for (const code of others) {
        // Skips a column only when it still reads exactly "50%"; a column that words it
        // differently goes through the script checks like any other text.
        if (entry.en === '50%' && /^50%$/.test(entry[code])) continue;
        expect(entry[code], `${key} ${code}`).toMatch(scripts[code]!);
        // A single character from another column's script fails here, which catches swapped
        // columns, for instance Tamil text stored under "te". The message names the key and both
        // codes, since the loops run over many entries.
        for (const other of others.filter((c) => c !== code)) {
          expect(entry[code], `${key} ${code} holds ${other}`).not.toMatch(scripts[other]!);
        }
        expect(entry[code], `${key} ${code}`).not.toBe(entry.en);
      }
    }
    // The sign-in title greets the user rather than naming the application.
    expect(kTranslationsMap.get('3p97u62u')?.hi).not.toContain('Vudezor');
  });

  it('fills the entries that no screen looks up with their fixed texts', () => {
    // Pages 3, 4, 7 and 22 are left out because they do not end in "Home": page 3, for example,
    // ends in 'o3dp9tss', whose text is "__".
    const lastOfPages = [0, 1, 2, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21];
    for (const index of lastOfPages) expect(enOf(keysOf(index).at(-1)!), `page ${index}`).toBe('Home');
    expect(keysOf(7).at(-1)).toBe('blwjs35h');

    // Each validated field's message is followed by the drop-down message.
    const dropDown = 'Please choose an option from the dropdown';
    // Pairs of a message key and the key expected directly after it in the table.
    const required: [string, string][] = [
      ['kfm1khsu', 'p7rdh4r8'], ['ud7wd8di', 'bwbzfuju'], ['a4wlxrlo', 'um76zye6'], ['akznbrx1', 'k95uhvmg'],
      ['aechdeg9', 'lgev1j68'], ['x96k9ku1', 'll7k7xt9'], ['hc1rrg0c', 'f9a5x2ng'], ['rwt8p751', '9mv9cnmf'],
      ['1amx81c5', 'm5a8adg9'], ['80hnpwfi', 'h51rg88i'],
    ];
    for (const [message, next] of required) {
      const keys = [...kTranslationsMap.keys()];
      // For a missing message `indexOf` gives -1, so the lookup lands on index 0, the table's
      // first key. That key is no pair's second member, so the check still fails as it should.
      expect(keys[keys.indexOf(message) + 1]).toBe(next);
      expect(enOf(next)).toBe(dropDown);
    }
    for (const key of ['kfm1khsu', 'ud7wd8di', 'aechdeg9', 'x68t3e42', '74hrzydb', '2mqwmmgk']) {
      expect(enOf(key)).toBe('Field is required');
    }
    for (const key of ['xwp9cyka', 'ojydmbov', 'vpegqwkg', 'a8dta2ee', 'uifq6vbl', 'p34pb5xk', '4n4easmb']) {
      expect(enOf(key)).toBe('Search for an item...');
    }
    expect([enOf('o3dp9tss'), enOf('f815a5ra'), enOf('k7ruu1mv')]).toEqual(['__', 'LATITUD', 'LONGITUD']);

    // The 40 texts are checked in slices: 0 to 13, 14 to 28 and 29 to 34 by exact wording, while
    // 35 to 39 are only required to differ from one another and from the six before them.
    const unused = keysOf(22).slice(0, 40).map(enOf);
    expect(unused.slice(0, 14)).toEqual(['Email address', 'Password', ...Array<string>(12).fill('Button')]);
    expect(unused.slice(14, 29)).toEqual([
      'Calling', 'Not Called', 'Pending Review', 'Closed', 'Completed', 'Pending', 'All',
      'Please select...', 'Search for an item...', '50%', 'Notifications', 'Turn on notifications',
      'Male', 'Female', 'Other',
    ]);
    expect(unused.slice(29, 35)).toEqual(['Design', 'Marketing', 'Development', 'Management', 'Operations', 'Customer Service']);
    // From position 29 on there are 40 - 29 = 11 texts, so a set of 11 means none repeats.
    expect(new Set(unused.slice(29)).size).toBe(11);
  });

  it('lists the same 21 branch names on both prospect screens and the business types with the edit screen losing four accents', () => {
    const branches5 = keysOf(5).slice(0, 21).map(enOf);
    // The names start two entries later on page 10, so 2 to 23 covers the same 21 names as 0 to 21
    // on page 5. An entry inserted before either run shifts its slice.
    const branches10 = keysOf(10).slice(2, 23).map(enOf);
    expect(branches10).toEqual(branches5);
    expect(new Set(branches5).size).toBe(21);
    for (const name of branches5) expect(name).toMatch(/^Zub \S/);
    const seconds = branches5.filter((name) => name!.endsWith(' 2'));
    expect(seconds).toHaveLength(2);
    // Cutting the final two characters, the blank and the "2", must leave a name that is itself in
    // the list; `toContain` on an array looks for an equal element, not for part of a string.
    for (const name of seconds) expect(branches5).toContain(name!.slice(0, -2));

    const types5 = keysOf(5).slice(28, 43).map(enOf);
    // Both slices hold 15 types, again one position apart: "Ferretería" is at 28 + 3 = 31 on page
    // 5 and its counterpart at 29 + 3 = 32 on page 10.
    const types10 = keysOf(10).slice(29, 44).map(enOf);
    expect(types5).toEqual([
      'Agencia de Autos', 'Agencia de Motos', 'Autoboutique', 'Ferretería', 'Industrial / Empresa', 'Llantera',
      'Refaccionaría', 'Talachas', 'Taller equipo pesado', 'Taller de motos', 'Taller hojalatería',
      'Taller mecánico', 'Taller eléctrico', 'Tlapalería', 'Vulcanizadora',
    ]);
    // Pairs the lists by index and keeps the unequal pairs, so a type in a different order would
    // show up here as well as a different spelling.
    const differing = types5.map((t, i) => [t, types10[i]]).filter(([a, b]) => a !== b);
    expect(differing).toEqual([
      ['Ferretería', 'Ferreteria'], ['Refaccionaría', 'Refaccionaria'],
      ['Taller hojalatería', 'Taller hojalateria'], ['Tlapalería', 'Tlapaleria'],
    ]);
  });

  it('fills the six placeholder panel texts with neutral samples of their kinds', () => {
    // These checks fix the shape of each sample and not its wording: here, lower-case labels
    // joined by at least one dot.
    expect(enOf('mq6uudav')).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(enOf('ky76ppyu')).toMatch(/^[^@\s]+@example\.(com|org|net)$/);
    expect(enOf('wfckc1ig')).toMatch(/^@\S+$/);
    // Two capitalised words. The `u` flag is required for the `\p{…}` classes, which also accept
    // accented letters.
    for (const key of ['smxofiuf', 'csdyr1r2']) expect(enOf(key)).toMatch(/^\p{Lu}\p{Ll}+ \p{Lu}\p{Ll}+$/u);
    expect(enOf('pyf00h27')).toMatch(/\d/);
  });
});

describe('BXLocalizations', () => {
  it('lists the supported languages in their declared order', () => {
    expect(BXLocalizations.languages()).toEqual(['en', 'bn', 'ta', 'te', 'or', 'ml', 'hi', 'ur']);
    // Changes the returned array on purpose: the next call must still give eight, which shows that
    // callers get a copy and cannot alter the list that `resolveLocale` and `isSupported` consult.
    BXLocalizations.languages().pop();
    expect(BXLocalizations.languages()).toHaveLength(8);
  });

  // The constructor accepts any string, so `getText` has to cope with locales outside the table:
  // it tries the locale's own column, then "en", then gives "". The "toString" rows cover names
  // inherited from Object.prototype: as a locale it must not be read as a column, and as a key it
  // is simply absent from the Map.
  it.each([
    ['en', 'k9u5spqi', 'Email Address'],
    ['hi', 'k9u5spqi', 'ईमेल पता'],
    ['hi', '3p97u62u', 'वापसी पर स्वागत है'],
    ['hi', 'ydd7ipqv', EN_ONLY_TEXT], // empty in Hindi: the "en" text
    ['ur', 'hxsxj681', ''], // empty in every language
    ['en', 'hxsxj681', ''],
    ['en', 'zzzzzzzz', ''], // not in the table
    ['hi', 'zzzzzzzz', ''],
    ['hi', '', ''],
    ['es', 'k9u5spqi', 'Email Address'], // a language outside the table reads the "en" column
    ['en_US', 'k9u5spqi', 'Email Address'], // the text form must match a column exactly
    ['toString', 'k9u5spqi', 'Email Address'],
    ['en', 'toString', ''],
    ['hi', 'toString', ''],
  ])('under %s, getText(%j) is %j', (locale, key, text) => {
    expect(new BXLocalizations(locale).getText(key)).toBe(text);
  });

  it.each(others)('under %s, shows its own text for the translated labels and the "en" text for the rest', (code) => {
    const l = new BXLocalizations(code);
    // Two cases are enough because no entry is partly translated; for an empty entry the expected
    // "en" text is itself "", which gives the 28 blanks counted next.
    for (const [key, e] of entries) expect(l.getText(key)).toBe(isFull(e) ? e[code] : e.en);
    expect(entries.filter(([key]) => l.getText(key) === '')).toHaveLength(28);
  });

  it('reports the locale text form as its language code', () => {
    expect(new BXLocalizations('bn').languageCode).toBe('bn');
    expect(new BXLocalizations('bn').locale).toBe('bn');
  });
});

describe('BXLocalizationsDelegate', () => {
  const delegate = new BXLocalizationsDelegate();

  // Only one trailing "_" is dropped, and the rest must match a code exactly: "en__" becomes "en_"
  // and "_" becomes "", neither of which is listed. Case is not folded here, unlike in
  // `resolveLocale`.
  it.each([
    ['en', true], ['ur', true], ['hi', true], ['en_', true], ['ml_', true],
    ['es', false], ['en_US', false], ['en__', false], ['EN', false], ['', false], ['_', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a new object for the locale at once and never asks for a reload', async () => {
    const loaded = await delegate.load('te');
    expect(loaded).toBeInstanceOf(BXLocalizations);
    expect(loaded.locale).toBe('te');
    // Nothing is cached: two loads of the same locale give separate objects, so callers must not
    // compare them by identity.
    expect(await delegate.load('te')).not.toBe(loaded);
    expect(delegate.shouldReload(new BXLocalizationsDelegate())).toBe(false);
  });
});

describe('resolveLocale', () => {
  // The order of preference decides, not the order of the supported list: with "es-MX", "ta-IN",
  // "hi" the first is skipped and "ta" wins before "hi" is looked at. The code before the first
  // "-" or "_" is lower-cased and compared whole, so "UR_pk" gives "ur" while "bnx" and "b" match
  // nothing.
  it.each([
    [['hi-IN'], 'hi'],
    [['hi'], 'hi'],
    [['es-MX'], 'en'],
    [['es-MX', 'es'], 'en'],
    [['es-MX', 'ta-IN', 'hi'], 'ta'],
    [['en-US', 'hi'], 'en'],
    [['zh-Hant-TW', 'or-IN'], 'or'],
    [['UR_pk'], 'ur'],
    [['bnx', 'b', 'te'], 'te'],
    [[], 'en'],
  ])('%j resolves to %s', (preferred, locale) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });
});

describe('BXLocalizationsProvider', () => {
  // Exposes both the text and the language code, so a test can tell which locale was resolved even
  // where the text comes from the fall-back column.
  function Label({ textKey }: { textKey: string }) {
    const l = useBXLocalizations();
    return createElement('span', { 'data-testid': 'label', 'data-locale': l.languageCode }, l.getText(textKey));
  }

  function setBrowserLanguages(languages: string[]) {
    // `configurable` lets later calls define the property again; without it the second call would
    // throw. Replacing the list does not notify the provider by itself, which is why the tests
    // also dispatch `languagechange`.
    Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });
  }

  afterEach(() => {
    // Unmounting runs the provider's effect clean-up, which clears the module-level object behind
    // `BXLocalizations.of()`, so it does not leak into the next test.
    cleanup();
    setBrowserLanguages(['en-US', 'en']);
  });

  it('resolves the preferred languages it is given', () => {
    render(createElement(BXLocalizationsProvider, { preferredLanguages: ['hi-IN'] }, createElement(Label, { textKey: 'k9u5spqi' })));
    expect(screen.getByTestId('label')).toHaveTextContent('ईमेल पता');
    expect(screen.getByTestId('label')).toHaveAttribute('data-locale', 'hi');
  });

  it('follows the browser languages and their change', () => {
    setBrowserLanguages(['es-MX', 'es']);
    render(createElement(BXLocalizationsProvider, null, createElement(Label, { textKey: 'xkz4xjo6' })));
    expect(screen.getByTestId('label')).toHaveTextContent('Ingresa tu usario y contraseña:');

    setBrowserLanguages(['ta-IN']);
    // `act` flushes the re-render and the effects that the event sets off, so the assertions after
    // it see the new language.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByTestId('label')).toHaveAttribute('data-locale', 'ta');
    expect(screen.getByTestId('label')).toHaveTextContent('உங்கள் கணக்கை அணுக கீழே உள்ள படிவத்தைப் பயன்படுத்தவும்.');
  });

  it('sets the page\'s language to the one its texts are in', () => {
    setBrowserLanguages(['hi-IN', 'en']);
    render(createElement(BXLocalizationsProvider, null, null));
    // The attribute is written in an effect, which `render` has already flushed by now. It holds
    // the resolved code "hi", not the browser's "hi-IN".
    expect(document.documentElement.lang).toBe('hi');
    setBrowserLanguages(['ur']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.lang).toBe('ur');
    // The fall-back column holds the Spanish texts.
    setBrowserLanguages(['fr-FR']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.lang).toBe('es');
  });

  it('serves of() while mounted and fails without a provider', () => {
    const { unmount } = render(createElement(BXLocalizationsProvider, { preferredLanguages: ['ur'] }, null));
    expect(BXLocalizations.of().languageCode).toBe('ur');
    unmount();
    // The clean-up resets the shared object only while it is still the one this provider set,
    // which is the case here, so `of()` is back to throwing.
    expect(() => BXLocalizations.of()).toThrow();

    // React reports an error thrown during render through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Matching the provider's name in the message ties the failure to the hook's own check and
      // not to some other error during render.
      expect(() => render(createElement(Label, { textKey: 'k9u5spqi' }))).toThrow(/BXLocalizationsProvider/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the console muted for later
      // tests.
      quiet.mockRestore();
    }
  });
});
