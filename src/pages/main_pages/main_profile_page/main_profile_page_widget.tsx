// The signed-in user's own page: photo, name and e-mail, the way to password recovery and to
// profile editing, the theme choice, and "Log Out", which signs out and shows the sign-in page.
import { useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { createModel } from '../../../brevix_kit/brevix_model';
import {
  AnimationInfo, AnimationTrigger, Curves, FadeEffect, MoveEffect, ScaleEffect, VisibilityEffect, animateOnPageLoad,
  type Curve,
} from '../../../brevix_kit/brevix_animations';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type Brightness, type TextStyle, JAKARTA, OUTFIT, RED } from '../../../brevix_kit/brevix_theme';
import { BXButtonWidget, BrevixIconButton, EdgeInsets } from '../../../brevix_kit/brevix_widgets';
import { useResponsiveVisibility } from '../../../brevix_kit/brevix_util';
import { useBXLocalizations } from '../../../brevix_kit/internationalization';
import { BXAppBar, BXBackButton, BXScaffold } from '../../../brevix_kit/nav/page_frame';
import { TransitionInfo } from '../../../brevix_kit/nav/bx_router';
import { useIsMounted, useOnce, useRouter } from '../../../brevix_kit/nav/router_view';
import { clearRedirectLocation, prepareAuthEvent, shouldRedirect } from '../../../brevix_kit/nav/navigation';
import { authManager } from '../../../auth/firebase_auth/firebase_auth_manager';
import { setDarkModeSetting, useMyApp } from '../../../app_state';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { placeholderProfileImage } from '../../../backend/firebase/app_settings';
import {
  AuthUserStreamWidget, currentUserDisplayName, currentUserEmail, currentUserPhoto,
} from '../../../auth/firebase_auth/auth_util';
import { FadingPhoto } from './profile_photo';
import { MainProfilePageModel } from './main_profile_page_model';

/**
 * A fixed colour, not a theme one: it fills the dark preview card and writes the label of the
 * light card, so both previews look the same whichever theme is in force.
 */
const INK = '#1B1D27';
/**
 * Shared by the navigation tiles and the theme section's frame, so that the blocks of the page
 * keep one depth.
 */
const TILE_SHADOW = '0 1px 3px rgba(0,0,0,0.2)';

/**
 * Changes the font family of a theme style and, when given, its colour. The navigation labels
 * leave the colour out; the theme tiles pass one, because their text sits on a fixed card colour
 * and not on the theme's background.
 */
const jakarta = (style: TextStyle, color?: string): TextStyle => TextStyleHelper.override(style, { fontFamily: JAKARTA, color });

/** The bounce at the end of a fall: what the check icons land with. */
export const bounceOut: Curve = (t) => {
  // Progress is clamped to 0..1 first, since the last parabola would climb past 1 for a larger
  // input.
  const x = Math.min(1, Math.max(0, t));
  // n is d squared (2.75 * 2.75 = 7.5625), and this is what joins the four parabolas: each one
  // meets its neighbour at exactly 1. At x = 1/d the first gives 1 and the second gives 0.25 +
  // 0.75 = 1. Changing one number alone would make the curve jump.
  const n = 7.5625;
  const d = 2.75;
  if (x < 1 / d) return n * x * x;
  // Each rebound is a parabola around its lowest point, here 0.75 at x = 1.5/d. For t = 0.5, which
  // lies between 1/d (about 0.364) and 2/d (about 0.727), the result is (1.375 - 1.5)^2 + 0.75 =
  // 0.765625. The later rebounds dip only to 0.9375 and 0.984375.
  if (x < 2 / d) return n * (x - 1.5 / d) ** 2 + 0.75;
  if (x < 2.5 / d) return n * (x - 2.25 / d) ** 2 + 0.9375;
  return n * (x - 2.625 / d) ** 2 + 0.984375;
};

/**
 * Makes a new AnimationInfo at each call, so the check icons of the two theme tiles never share
 * one object.
 */
const checkAnimation = (): AnimationInfo => new AnimationInfo({
  trigger: AnimationTrigger.onPageLoad,
  // The fade and the scaling both last 400 ms and differ in their curve: the opacity eases evenly
  // while the size, starting at 0.8, follows the bounce.
  effectsBuilder: () => [
    new VisibilityEffect({ duration: 1 }),
    new FadeEffect({ duration: 400, curve: Curves.easeInOut, begin: 0, end: 1 }),
    new ScaleEffect({ duration: 400, curve: bounceOut, begin: { x: 0.8, y: 0.8 } }),
  ],
});

/**
 * Builds the set of animations for one mounted page, which keeps it in a ref. The keys are plain
 * strings to the compiler, so renaming one here also means changing the place that looks it up:
 * the heading reads its entry directly, the theme tiles go through checkKeys.
 */
function makeAnimations(): Record<string, AnimationInfo> {
  return {
    textOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => [
        new VisibilityEffect({ duration: 1 }),
        new FadeEffect({ duration: 600, begin: 0, end: 1 }),
        new MoveEffect({ duration: 600, begin: { x: 0, y: 20 } }),
      ],
    }),
    iconOnPageLoadAnimation1: checkAnimation(),
    iconOnPageLoadAnimation2: checkAnimation(),
  };
}

/** Where a visit's extra map carries its transition (read by the route table). */
const TRANSITION_INFO_KEY = '__transition_info__';

/** The bottom-to-top slide of the sign-in page opened by "Log Out". */
export const LOG_OUT_TRANSITION = new TransitionInfo(true, 'bottomToTop', 250);

/**
 * A full-width row drawn as a real button, so it can be reached and pressed from the keyboard. In
 * its styles "all: unset" has to stay first, because it would wipe out whatever was declared
 * before it. The margins and the radius are strings with px because sx multiplies bare numbers
 * there by the theme's spacing and shape units.
 */
function NavTile({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  const t = useBrevixTheme();
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{
        all: 'unset', cursor: 'pointer', boxSizing: 'border-box', display: 'flex', alignItems: 'center',
        justifyContent: 'space-between', mx: '16px', height: 70, px: '12px', backgroundColor: t.secondaryBackground,
        border: `1px solid ${t.alternate}`, borderRadius: '12px', boxShadow: TILE_SHADOW, transition: 'all 100ms ease-in-out',
      }}
    >
      <span style={textStyleCss(jakarta(t.labelLarge))}>{label}</span>
      <ArrowForwardIos htmlColor={t.secondaryText} sx={{ fontSize: 18, mr: '4px' }} />
    </Box>
  );
}

/**
 * What one preview tile draws. The colours are fixed values, since a tile must show its own theme
 * even while the other one is in force.
 */
interface ThemeTileLook {
  /**
   * Besides being the theme the tile stands for, it serves as React key, as part of the test id
   * and as the index into the event and animation tables.
   */
  brightness: Brightness;
  label: string;
  labelColour: string;
  card: string;
  screen: string;
  bar: string;
}

/**
 * Draws a preview without deciding anything: the page says whether it is marked, supplies the
 * check icon and handles the tap. The frame is 322 wide so that 2 px of border and 4 px of padding
 * on either side leave exactly the 310 of the button. The border is 2 px in both states, so
 * marking a tile changes colours and moves nothing.
 */
function ThemeTile({ look, marked, check, onTap }: {
  look: ThemeTileLook; marked: boolean; check: ReactNode; onTap: () => void;
}): ReactElement {
  // The theme in force colours only the outer frame; everything inside the button comes from look.
  const t = useBrevixTheme();
  // One block of the miniature screen. Two of them at 44 px fit its 160 px height: 8 + 20 + 8 + 44
  // + 8 + 44 + 8 = 140.
  const bar = (width: number | string, height: number): ReactElement => (
    <div style={{ width, height, borderRadius: 6, background: look.bar }} />
  );
  return (
    <Box
      data-testid={`theme-tile-${look.brightness}`}
      data-marked={marked}
      sx={{
        width: 322, boxSizing: 'border-box', p: '4px', borderRadius: '12px', border: `2px solid ${marked ? t.primary : t.alternate}`,
        backgroundColor: marked ? t.accent1 : t.primaryBackground, transition: 'background-color 150ms ease-in-out, border-color 150ms ease-in-out',
      }}
    >
      <Box
        component="button"
        type="button"
        onClick={onTap}
        aria-pressed={marked}
        sx={{
          all: 'unset', cursor: 'pointer', boxSizing: 'border-box', width: 310, maxWidth: '100%', height: 230, borderRadius: '8px',
          background: look.card, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', p: '12px 12px 0',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <span style={textStyleCss(jakarta(t.titleLarge, look.labelColour))}>{look.label}</span>
          {check}
        </div>
        <div style={{ alignSelf: 'center', width: 110, height: 160, boxSizing: 'border-box', background: look.screen, borderRadius: '8px 8px 0 0', padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <div style={{ width: 70, height: 20, borderRadius: 6, background: RED }} />
            <div style={{ width: 16, height: 16, borderRadius: '50%', background: RED }} />
          </div>
          {bar('100%', 44)}
          {bar('100%', 44)}
        </div>
      </Box>
    </Box>
  );
}

export function MainProfilePageWidget(): ReactElement {
  createModel(MainProfilePageModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  // Needed by the log-out handler, which goes on after an await and may find that the page has
  // gone.
  const isMounted = useIsMounted();
  const app = useMyApp();
  const showSearch = useResponsiveVisibility({ tabletLandscape: false, desktop: false });
  // Holds the animations for the life of the page, so that a redraw, such as the one after a theme
  // change, hands over the same objects and not fresh ones.
  const init = useRef<Record<string, AnimationInfo> | null>(null);
  // Filled on the first render only. Passing makeAnimations() to useRef would build a new set on
  // every render and throw it away.
  init.current ??= makeAnimations();
  const animationsMap = init.current;

  // A plain call in the component's body would report a screen view again at every redraw.
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'Main_profilePage' }));

  const iconButton = (icon: ReactElement<{ htmlColor?: string }>, label: string, onPressed: () => void): ReactElement => (
    <BrevixIconButton icon={icon} borderColor="transparent" borderRadius={30} buttonSize={60} ariaLabel={label} onPressed={onPressed} />
  );

  // Taken from the theme being drawn and not from the stored setting, so the mark agrees with what
  // is on the screen.
  const shownBrightness = t.brightness;
  // Built on each render because the labels come from the current localization. The array order is
  // the order on the page: dark first, then light.
  const looks: ThemeTileLook[] = [
    { brightness: 'dark', label: l.getText('zohqypc2'), labelColour: '#FFFFFF', card: INK, screen: '#2A3137', bar: 'rgba(29, 36, 41, 0.847)' },
    { brightness: 'light', label: l.getText('t3a5lo8r'), labelColour: INK, card: '#FFFFFF', screen: '#DBE2E7', bar: '#FFFFFF' },
  ];
  // Typed by Brightness, so the compiler asks for an event name for each theme.
  const tileEvents: Record<Brightness, string> = {
    dark: 'MAIN_PROFILE_Container_nj6nvadb_ON_TAP',
    light: 'MAIN_PROFILE_Container_dvfw21hn_ON_TAP',
  };
  // The values have to match the keys in makeAnimations. That map is indexed by any string, so a
  // misspelt name would still compile and the lookup would give undefined.
  const checkKeys: Record<Brightness, string> = { dark: 'iconOnPageLoadAnimation1', light: 'iconOnPageLoadAnimation2' };

  return (
    <BXScaffold
      background={t.primaryBackground}
      withUnfocusOnTap={false}
      appBar={
        <BXAppBar
          background={t.primaryBackground}
          title={<span style={{ marginLeft: 24 }}>{l.getText('jxtfrb2a')}</span>}
          titleStyle={TextStyleHelper.override(t.headlineMedium, { fontFamily: OUTFIT })}
          centerTitle
          leading={<BXBackButton eventName="MAIN_PROFILE_arrow_back_rounded_ICN_ON_T" safe={false} />}
        />
      }
    >
      <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 40, background: t.secondaryBackground }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '0 16px', background: t.secondaryBackground }}>
          {animateOnPageLoad(
            <h2 style={{ ...textStyleCss(TextStyleHelper.override(t.displaySmall, { fontFamily: OUTFIT })), margin: 0 }}>{l.getText('qrxn5crt')}</h2>,
            animationsMap.textOnPageLoadAnimation,
          )}
          {showSearch && iconButton(<SearchRounded htmlColor={t.primaryText} sx={{ fontSize: 30 }} />, 'Buscar', () => {
            console.log('IconButton pressed ...');
          })}
        </div>
        <div
          data-testid="profile-card"
          style={{ display: 'flex', alignItems: 'center', padding: '12px 24px', background: t.secondaryBackground, boxShadow: `0 0 1px ${t.primaryBackground}` }}
        >
          <div style={{ width: 70, height: 70, flex: 'none', boxSizing: 'border-box', borderRadius: 12, background: t.accent1, border: `1px solid ${t.primary}`, padding: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AuthUserStreamWidget
              builder={() => {
                // Read inside the builder, so that each call of it picks up the photo current at
                // that moment.
                const photo = currentUserPhoto();
                // An empty address is replaced here because FadingPhoto would render it without a
                // src, never get a load event and stay fully transparent.
                return <FadingPhoto src={photo === '' ? placeholderProfileImage() : photo} alt="Foto de perfil" style={{ width: 44, height: 44, borderRadius: 10, objectFit: 'cover' }} />;
              }}
            />
          </div>
          <div style={{ marginLeft: 16, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <div style={{ marginTop: 8 }}>
              <AuthUserStreamWidget
                builder={() => <span data-testid="profile-name" style={textStyleCss(TextStyleHelper.override(t.headlineSmall, { fontFamily: OUTFIT }))}>{currentUserDisplayName()}</span>}
              />
            </div>
            <span data-testid="profile-email" style={{ ...textStyleCss(TextStyleHelper.override(t.bodySmall, { fontFamily: OUTFIT, fontSize: 14, fontWeight: 400, color: t.primary })), marginTop: 8, maxWidth: '100%', overflowWrap: 'anywhere' }}>
              {currentUserEmail()}
            </span>
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 64 }}>
          <span style={{ ...textStyleCss(jakarta(t.labelMedium)), margin: '12px 0 0 24px' }}>{l.getText('fyxsf6vn')}</span>
          <NavTile
            label={l.getText('h43llaan')}
            onTap={() => {
              logFirebaseEvent('MAIN_PROFILE_Container_geiuas93_ON_TAP');
              // The promise is dropped on purpose with void: nothing on this page depends on how
              // the visit to the other page ends.
              void router.pushNamed('forgotPassword');
            }}
          />
          <NavTile
            label={l.getText('b1lw0hfu')}
            onTap={() => {
              logFirebaseEvent('MAIN_PROFILE_Container_h7tyfdoi_ON_TAP');
              void router.pushNamed('editProfile');
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'center', padding: '0 16px' }}>
            <div
              style={{
                width: '100%', maxWidth: 770, minHeight: 70, boxSizing: 'border-box', padding: 20, background: t.secondaryBackground,
                border: `1px solid ${t.alternate}`, borderRadius: 12, boxShadow: TILE_SHADOW,
              }}
            >
              <div style={textStyleCss(jakarta(t.titleLarge))}>{l.getText('clf3bzn3')}</div>
              <div style={{ ...textStyleCss(jakarta(t.labelMedium)), marginTop: 4 }}>{l.getText('dujofvd2')}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16, padding: '16px 0' }}>
                {looks.map((look) => {
                  // The two looks have different brightness values and cover the whole type, so
                  // exactly one tile is marked.
                  const marked = look.brightness === shownBrightness;
                  // The check exists only in the marked tile. When the theme changes it is removed
                  // from one tile and mounted in the other, each with its own animation entry.
                  return (
                    <ThemeTile
                      key={look.brightness}
                      look={look}
                      marked={marked}
                      check={marked
                        ? animateOnPageLoad(<CheckCircleRounded htmlColor={t.primary} sx={{ fontSize: 32 }} />, animationsMap[checkKeys[look.brightness]])
                        : null}
                      onTap={() => {
                        logFirebaseEvent(tileEvents[look.brightness]);
                        // No local state is set: the mark moves once useBrevixTheme returns the
                        // other brightness. The handler does the same work when the marked tile is
                        // tapped.
                        setDarkModeSetting(app, look.brightness);
                      }}
                    />
                  );
                })}
              </div>
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '20px 0' }}>
            <BXButtonWidget
              text={l.getText('abqf147c')}
              onPressed={async () => {
                logFirebaseEvent('MAIN_PROFILE_LOG_OUT_BTN_ON_TAP');
                // As the dashboard signs out; the sign-in page then takes the profile's place, in
                // the stack and in the browser's history, so going back cannot show it signed out.
                prepareAuthEvent();
                // Awaited so that the steps below run only after the sign-out has finished. If it
                // rejects, the redirect location is not cleared and the sign-in page is not
                // opened.
                await authManager.signOut();
                // Comes before the check below, so shouldRedirect() is asked when the kept
                // location has already been cleared.
                clearRedirectLocation();
                // The page may have been left during the await, and then it must not navigate any
                // more. It also stays put when shouldRedirect() is true.
                if (isMounted() && !shouldRedirect()) {
                  router.goNamed('auth_Login', { extra: { [TRANSITION_INFO_KEY]: LOG_OUT_TRANSITION }, replace: true });
                }
              }}
              options={{
                textStyle: jakarta(t.bodyMedium),
                elevation: 0,
                height: 44,
                padding: EdgeInsets.symmetric({ horizontal: 24 }),
                color: t.secondaryBackground,
                borderRadius: 12,
                borderSide: { color: t.alternate, width: 2 },
                hoverColor: t.alternate,
                hoverBorderSide: { color: t.alternate, width: 2 },
                hoverTextColor: t.primaryText,
                hoverElevation: 3,
              }}
            />
          </div>
        </div>
      </Box>
    </BXScaffold>
  );
}
