// The frame every routed page stands in: a full-height scaffold with an optional app bar, and the
// tap-to-unfocus handler that closes the keyboard when the user taps outside the field in use.
import type { CSSProperties, MouseEvent, ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type Color, type TextStyle } from '../brevix_theme';
import { BrevixIconButton } from '../brevix_widgets';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { safePop } from './navigation';
import { useRouter } from './router_view';

const FIELD_SELECTOR = 'input, textarea, select, [contenteditable="true"], [role="combobox"]';

/** Takes the keyboard focus from the field that holds it, unless the tap lands on a field. */
export function unfocusOnTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.(FIELD_SELECTOR)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches(FIELD_SELECTOR)) active.blur();
}

export const APP_BAR_HEIGHT = 56;

export function BXAppBar(props: {
  background: Color;
  title: ReactNode;
  titleStyle: TextStyle;
  centerTitle: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
  /** Shadow depth; 0 for every bar of this system unless a page says otherwise. */
  elevation?: number;
}): ReactElement {
  const { background, title, titleStyle, centerTitle, leading, actions, elevation = 0 } = props;
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        height: APP_BAR_HEIGHT,
        minHeight: APP_BAR_HEIGHT,
        paddingTop: 'env(safe-area-inset-top)',
        background,
        boxShadow: elevation > 0 ? '0 2px 4px rgba(0,0,0,0.2)' : 'none',
      }}
    >
      {leading !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 56, height: '100%' }}>{leading}</div>
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: centerTitle ? 'center' : 'flex-start',
          padding: leading !== undefined ? '0 16px 0 0' : '0 16px',
        }}
      >
        <h1
          style={{
            ...textStyleCss(titleStyle),
            margin: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
      </div>
      {actions !== undefined && <div style={{ display: 'flex', alignItems: 'center', paddingRight: 8 }}>{actions}</div>}
    </header>
  );
}

/** A page filling the viewport, on `background`. */
export function BXScaffold(props: {
  background: Color;
  appBar?: ReactNode;
  children?: ReactNode;
  withUnfocusOnTap?: boolean;
  style?: CSSProperties;
}): ReactElement {
  const { background, appBar, children, withUnfocusOnTap = true, style } = props;
  return (
    <div
      onClick={withUnfocusOnTap ? unfocusOnTap : undefined}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        boxSizing: 'border-box',
        background,
        transition: 'background-color 200ms',
        ...style,
      }}
    >
      {appBar}
      <main style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</main>
    </div>
  );
}

/**
 * The back button of the app bars: logs `eventName` and pops. `safe` (the default) goes home when
 * there is nothing beneath to pop to; the account pages pop plainly.
 */
export function BXBackButton({ eventName, safe = true }: { eventName: string; safe?: boolean }): ReactElement {
  const t = useBrevixTheme();
  const router = useRouter();
  return (
    <BrevixIconButton
      icon={<ArrowBackRounded htmlColor={t.primaryText} sx={{ fontSize: 30 }} />}
      borderColor="transparent"
      borderRadius={30}
      buttonSize={60}
      ariaLabel="Volver"
      onPressed={() => {
        logFirebaseEvent(eventName);
        if (safe) safePop(router);
        else router.pop();
      }}
    />
  );
}

/**
 * The standard page: centred title on the page's own background and, when `backEvent` is given, a
 * back button that logs it and pops. The start pages have no back button; the photo page sets its
 * title at the start on a bar of its own colour.
 */
export function SubPageFrame(props: {
  title: string;
  backEvent?: string;
  background?: Color;
  barBackground?: Color;
  centerTitle?: boolean;
  children?: ReactNode;
}): ReactElement {
  const t = useBrevixTheme();
  const { title, backEvent, background = t.primaryBackground, barBackground = background, centerTitle = true, children } = props;
  return (
    <BXScaffold
      background={background}
      appBar={
        <BXAppBar
          background={barBackground}
          title={title}
          titleStyle={TextStyleHelper.override(t.headlineMedium, { fontFamily: 'Outfit' })}
          centerTitle={centerTitle}
          leading={backEvent === undefined ? undefined : <BXBackButton eventName={backEvent} />}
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
    // As wide as its place allows, so that the panel's 350 px give way on a narrower screen.
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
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
