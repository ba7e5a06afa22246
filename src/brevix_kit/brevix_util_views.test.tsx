// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { useTheme, type Theme } from '@mui/material/styles';
import { BrevixModel, createModel, useSafeSetState } from './brevix_model';
import { createBrevixMuiTheme, LightModeTheme, TextStyleHelper } from './brevix_theme';
import {
  datePickerThemeOf, safeSetState, useResponsiveVisibility, ViewStateExtensions, wrapInMaterialDatePickerTheme,
  type PickerState,
} from './brevix_util';

class CounterModel extends BrevixModel {
  count = 0;
}

describe('safeSetState', () => {
  it('applies the change and re-renders while the page is mounted, and nothing after', () => {
    let model: CounterModel | null = null;
    function Page(): React.ReactElement {
      // createModel runs on every render of the page, yet must return the same instance: a fresh
      // CounterModel would start at 0 again and "count 1" would never appear.
      model = createModel(CounterModel);
      return <span>count {model.count}</span>;
    }
    const { unmount } = render(<Page />);
    act(() => safeSetState(model!, () => { model!.count = 1; }));
    expect(screen.getByText('count 1')).toBeInTheDocument();

    unmount();
    // With the page gone there is no text left to check, so a spy shows that the change callback
    // itself is skipped, not just the re-render.
    const change = vi.fn();
    ViewStateExtensions.safeSetState(model!, change);
    expect(change).not.toHaveBeenCalled();
  });

  it('serves a view without a model through useSafeSetState', () => {
    let update: ((change?: () => void) => void) | null = null;
    // The label lives outside React state, so the new text can only appear if the updater makes
    // View render again.
    let label = 'antes';
    function View(): React.ReactElement {
      update = useSafeSetState();
      return <span>{label}</span>;
    }
    const { unmount } = render(<View />);
    act(() => safeSetState(update!, () => { label = 'después'; }));
    expect(screen.getByText('después')).toBeInTheDocument();
    unmount();
    const change = vi.fn();
    safeSetState(update!, change);
    expect(change).not.toHaveBeenCalled();
  });
});

describe('wrapInMaterialDatePickerTheme', () => {
  const outer = createBrevixMuiTheme('light');
  const t = new LightModeTheme();
  const header = TextStyleHelper.override(t.headlineLarge, { fontFamily: 'Outfit', fontSize: 32, fontWeight: 600 });

  function renderPicker(): Theme {
    // Filled while Picker renders. useTheme reads the nearest provider, so this is the theme the
    // wrapper installs rather than the one passed in.
    let seen: Theme | null = null;
    function Picker(): React.ReactElement {
      seen = useTheme();
      return <Button variant="text">OK</Button>;
    }
    render(wrapInMaterialDatePickerTheme(outer, <Picker />, t.primaryText, header, t.secondaryBackground, t.primaryText));
    return seen!;
  }

  it('derives the picker theme from the current one', () => {
    const theme = renderPicker();
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe(outer.palette.primary.main);
    expect(theme.palette.text.primary).toBe(t.primaryText);
    // The same colour as #15161e in the day table below, since hex 15, 16 and 1e are 21, 22 and
    // 30, here at 0.3 opacity.
    expect(theme.palette.action.disabled).toBe('rgba(21, 22, 30, 0.3)');
    expect(theme.typography.h4).toMatchObject({ fontSize: 32, fontWeight: 600 });
    expect(String(theme.typography.h5.fontFamily)).toContain('Outfit');
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ color: 'rgb(21, 22, 30)' });

    const picker = datePickerThemeOf(theme)!;
    expect(picker.backgroundColor).toBe(t.secondaryBackground);
    expect(picker.headerBackgroundColor).toBe('#f8060a');
    expect(picker.headerForegroundColor).toBe('#ffffff');
    expect(picker.headerTextStyle).toEqual(header);
    expect(picker.weekdayLabelStyle).toMatchObject({ fontFamily: 'Plus Jakarta Sans', fontSize: 14, color: t.primaryText });
    // Wrapping leaves the theme it was given without picker data, and a theme without that data
    // yields null rather than defaults.
    expect(datePickerThemeOf(outer)).toBeNull();
  });

  // States combine: with disabled and selected together, the faded foreground of disabled wins
  // while the background of selected stays. An empty set still has a foreground, whereas hovered
  // alone gives undefined for both.
  it.each([
    [['disabled', 'selected'], 'rgba(21, 22, 30, 0.6)', '#f8060a'],
    [['selected'], '#ffffff', '#f8060a'],
    [[], '#15161e', undefined],
    [['hovered'], undefined, undefined],
  ] as Array<[PickerState[], string | undefined, string | undefined]>)('a day in %j: foreground %s, background %s', (states, fg, bg) => {
    const picker = datePickerThemeOf(renderPicker())!;
    expect(picker.dayForegroundColor(new Set(states))).toBe(fg);
    expect(picker.dayBackgroundColor(new Set(states))).toBe(bg);
  });
});

describe('useResponsiveVisibility', () => {
  it('follows the window as it resizes', () => {
    // Just two bands are switched off; the ones left out stay visible, which 390 and 990 rely on.
    function SearchButton(): React.ReactElement | null {
      return useResponsiveVisibility({ tabletLandscape: false, desktop: false }) ? <span>buscar</span> : null;
    }
    const resize = (width: number): void => {
      act(() => {
        // The width has to change before the event goes out, because a listener reads it when the
        // event arrives. jsdom does not resize by itself.
        window.innerWidth = width;
        window.dispatchEvent(new Event('resize'));
      });
    };
    resize(390);
    render(<SearchButton />);
    expect(screen.getByText('buscar')).toBeInTheDocument();
    resize(1280);
    expect(screen.queryByText('buscar')).not.toBeInTheDocument();
    // Going back down checks that the mounted button returns without a new render call, and that
    // hiding starts above 990.
    resize(990);
    expect(screen.getByText('buscar')).toBeInTheDocument();
  });
});
