// @vitest-environment jsdom
import { createTheme } from '@mui/material/styles';
import { createBrevixMuiTheme, argbToCss, BrevixTheme, DarkModeTheme, LightModeTheme, TextStyleHelper, resolveBrightness } from './brevix_theme';

const KEY = '__theme_mode__';

/** A fresh copy of the module: what a new start of the application sees. */
async function freshStart(): Promise<typeof import('./brevix_theme')> {
  // Emptying the module registry makes the import below evaluate the module again, so its `prefs`
  // is null until that copy's `initialize` runs. localStorage is left alone, which is how a stored
  // mode reaches the next copy. Each copy also has its own classes, distinct from those imported
  // at the top.
  vi.resetModules();
  return import('./brevix_theme');
}

describe('palettes', () => {
  // Alpha moves from the front to the end and is dropped only when it is ff: 0x4d9489f5 splits
  // into 4d and 9489f5 and gives #9489f54d. The all-zero row needs each byte padded to two digits.
  it.each([
    [0xfff8060a, '#f8060a'],
    [0x4d9489f5, '#9489f54d'],
    [0x981d2428, '#1d242898'],
    [0x00000000, '#00000000'],
  ])('colour %s reads as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('of() gives a new palette object matching the brightness of the theme in force', () => {
    const dark = BrevixTheme.of(createBrevixMuiTheme('dark'));
    expect(dark).toBeInstanceOf(DarkModeTheme);
    expect([dark.primaryBackground, dark.primaryText, dark.accent4]).toEqual(['#15161e', '#ffffff', '#1d242898']);
    // A bare object is enough here, since `of` reads nothing but `palette.mode`.
    const light = BrevixTheme.of({ palette: { mode: 'light' } });
    expect(light).toBeInstanceOf(LightModeTheme);
    expect([light.primaryBackground, light.primaryText, light.accent1]).toEqual(['#f1f4f8', '#15161e', '#9489f54d']);
    expect(BrevixTheme.of('dark')).not.toBe(BrevixTheme.of('dark'));
  });

  it('text styles take their colour from the palette they belong to', () => {
    const light = BrevixTheme.of('light');
    const dark = BrevixTheme.of('dark');
    expect(light.displayMedium).toEqual({ fontFamily: 'Outfit', fontSize: 36, fontWeight: 600, color: '#15161e' });
    expect(dark.displayMedium.color).toBe('#ffffff');
    // White even in the light palette, because this style takes its colour from `info`, not
    // `primaryText`.
    expect(light.titleMedium).toEqual({ fontFamily: 'Plus Jakarta Sans', fontSize: 18, fontWeight: 500, color: '#ffffff' });
    expect([light.labelSmall.color, dark.labelSmall.color]).toEqual(['#606a85', '#a9adc6']);
    // Compared by value: each read of a style builds a new object.
    expect(light.typography.headlineLarge).toEqual(light.headlineLarge);
  });

  it.each(['light', 'dark'] as const)('the MUI theme under %s is the library\'s default with only that mode', (mode) => {
    const ours = createBrevixMuiTheme(mode);
    const plain = createTheme({ palette: { mode } });
    // The JSON round trip drops the theme's functions, which `toEqual` would compare by reference
    // and so find different between two themes. `?? null` keeps the `components` key, which
    // stringify would omit if undefined.
    const looks = (theme: typeof ours) => JSON.parse(JSON.stringify({
      palette: theme.palette, typography: theme.typography, shape: theme.shape, components: theme.components ?? null,
    })) as unknown;
    expect(looks(ours)).toEqual(looks(plain));
    expect(ours.palette.mode).toBe(mode);
  });
});

describe('TextStyleHelper.override', () => {
  it('keeps size and weight when not given and sets letter spacing 0', () => {
    const t = BrevixTheme.of('light');
    expect(TextStyleHelper.override(t.titleSmall, { fontFamily: 'Plus Jakarta Sans', color: t.primaryText }))
      .toEqual({ fontFamily: 'Plus Jakarta Sans', fontSize: 16, fontWeight: 500, color: '#15161e', letterSpacing: 0 });
  });

  it('keeps the font style, drops every other attribute, and allows size 0', () => {
    const style = { fontFamily: 'Outfit', fontSize: 20, fontWeight: 400, color: '#000000', fontStyle: 'italic' as const,
      lineHeight: 2, textDecoration: 'underline', letterSpacing: 3 };
    // Size 0 survives because `??` falls back only on null or undefined; with `||` the result
    // would be 20.
    expect(TextStyleHelper.override(style, { fontFamily: 'Plus Jakarta Sans', fontSize: 0, fontWeight: 700 }))
      .toEqual({ fontFamily: 'Plus Jakarta Sans', fontSize: 0, fontWeight: 700, color: '#000000', letterSpacing: 0, fontStyle: 'italic' });
  });
});

describe('theme mode', () => {
  // `freshStart` does not empty localStorage, so without this a mode saved by one test would be
  // read by the next.
  beforeEach(() => localStorage.clear());

  it('is system before the store is opened, and saving then does nothing', async () => {
    const { BrevixTheme: Theme } = await freshStart();
    // Written straight to storage so that `system` below can only mean the store is not open. A
    // save of light would have replaced this with 'false'.
    localStorage.setItem(KEY, 'true');
    expect(Theme.themeMode).toBe('system');
    await Theme.saveThemeMode('light');
    expect(localStorage.getItem(KEY)).toBe('true');
  });

  it('is stored as true/false, survives a restart, and system removes it', async () => {
    const first = (await freshStart()).BrevixTheme;
    await first.initialize();
    expect(first.themeMode).toBe('system');
    await first.saveThemeMode('dark');
    expect(localStorage.getItem(KEY)).toBe('true');

    // This copy shares no variables with the first, so `dark` below must come from localStorage.
    const second = (await freshStart()).BrevixTheme;
    await second.initialize();
    expect(second.themeMode).toBe('dark');
    await second.saveThemeMode('light');
    expect(localStorage.getItem(KEY)).toBe('false');
    expect(second.themeMode).toBe('light');
    await second.saveThemeMode('system');
    expect(localStorage.getItem(KEY)).toBeNull();

    const third = (await freshStart()).BrevixTheme;
    await third.initialize();
    expect(third.themeMode).toBe('system');
  });

  it('reads anything else than true or false as system', async () => {
    const { BrevixTheme: Theme } = await freshStart();
    await Theme.initialize();
    // Set after `initialize` and still seen, since `themeMode` reads the store on every access.
    localStorage.setItem(KEY, '1');
    expect(Theme.themeMode).toBe('system');
  });

  // The last two rows set the device preference against the mode, showing that it counts only
  // under `system`.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s on a device that prefers dark=%s is %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});
