// The sign-in page: e-mail and password, "Login", and the way to password recovery.
import { useRef, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { createModel, wrapWithModel } from '../../../brevix_kit/brevix_model';
import { AnimationInfo, actionAnimations, animateOnPageLoad, setupAnimations, pageLoadAnimation as pageLoad } from '../../../brevix_kit/brevix_animations';
import { TextStyleHelper, textStyleCss, useBrevixTheme, JAKARTA, OUTFIT, RED } from '../../../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets } from '../../../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../../../brevix_kit/internationalization';
import { useSnackbar } from '../../../brevix_kit/snackbar';
import { BXScaffold } from '../../../brevix_kit/nav/page_frame';
import { prepareAuthEvent, pushNamedAuth } from '../../../brevix_kit/nav/navigation';
import { useIsMounted, useOnce, useRouter } from '../../../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { authManager } from '../../../auth/firebase_auth/firebase_auth_manager';
import { currentUserEmailVerified, waitForAuthUser } from '../../../auth/firebase_auth/auth_util';
import { MainLogoSmallWidget } from '../../main_logo_small/main_logo_small_widget';
import { AuthLoginModel } from './auth_login_model';
import { AuthTextField, useFocusWhenShown } from '../../../brevix_kit/auth_text_field';

/**
 * Shows the sign-in form and takes a successful sign-in on to the next page. The first render puts
 * the text controllers into the model and builds one animation map; later renders reuse both. The
 * fields work on those controllers, and the login handler reads their text when it calls the
 * sign-in. After that it waits for the user stream, reads the verified flag and chooses the route
 * from it, so that order has to stay. Submitting the form only suppresses the browser's default
 * action; the work is done by the button handlers.
 */
const GRADIENT_RED = '#FF0000';


/**
 * Staggers the page from top to bottom: logo and texts begin at once, the fields at 200, the
 * button row at 400 and its two buttons at 600. The buttons are animated inside a row that is
 * itself animated, so the row has to start no later than they do. Each call builds new objects, so
 * the caller must keep the result.
 */
function makeAnimations(): Record<string, AnimationInfo> {
  return {
    rowOnPageLoadAnimation1: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 20], scale: [0, 0.9] }),
    textOnPageLoadAnimation1: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 40] }),
    textOnPageLoadAnimation2: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 50] }),
    textFieldOnPageLoadAnimation1: pageLoad({ visibility: 200, fade: 200, move: [200, 0, 40] }),
    textFieldOnPageLoadAnimation2: pageLoad({ visibility: 200, fade: 200, move: [200, 0, 60] }),
    rowOnPageLoadAnimation2: pageLoad({ visibility: 400, fade: 400, move: [400, 0, 80] }),
    buttonOnPageLoadAnimation1: pageLoad({ visibility: 600, fade: 600, scale: [600, 0.7] }),
    buttonOnPageLoadAnimation2: pageLoad({ visibility: 600, fade: 600, scale: [600, 0.8] }),
  };
}

/** How long the verified test waits for the user stream to deliver a user just signed in. */
const STREAM_WAIT_MS = 3_000;


/** The e-mail field is hidden for its first 200 ms, when autofocus cannot reach it. */
const FIRST_FIELD_HIDDEN_MS = 200;

export function AuthLoginWidget(): ReactElement {
  const model = createModel(AuthLoginModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();
  const isMounted = useIsMounted();
  const init = useRef<{ animationsMap: Record<string, AnimationInfo> } | null>(null);
  // Runs during the first render, not in an effect, because the JSX below already reads the
  // controllers and focus nodes with "!". The ref then stays non-null, so a later render, such as
  // one after the password toggle, keeps the same animation objects.
  if (init.current === null) {
    model.ensureControllers();
    init.current = { animationsMap: makeAnimations() };
    setupAnimations(actionAnimations(Object.values(init.current.animationsMap)), model);
  }
  const { animationsMap } = init.current;

  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'auth_Login' }));

  // The delay must match the visibility value of textFieldOnPageLoadAnimation1, which is 200 too.
  // If one is changed alone, the focus request may come while the field is still hidden, or later
  // than needed.
  useFocusWhenShown(model.emailAddressFocusNode, FIRST_FIELD_HIDDEN_MS);

  // Each step waits for the one before: refresh the current user, prepare the auth event, sign in,
  // wait for the stream, navigate. prepareAuthEvent has to stay ahead of the sign-in, whose user
  // change it prepares for.
  const onLogin = async (): Promise<void> => {
    logFirebaseEvent('AUTH_LOGIN_PAGE_Button-Login_ON_TAP');
    await authManager.refreshUser();
    prepareAuthEvent();
    // The controllers are read here, after the refresh has finished, so text typed during that
    // wait still counts. Both exist by now, since the first render made them.
    const user = await authManager.signInWithEmail(
      snackbar,
      model.emailAddressTextController!.text,
      model.passwordTextController!.text,
    );
    // No user means the sign-in did not succeed: the page stays open with the typed text, and no
    // route is pushed.
    if (user == null) return;
    // The verified flag is the one of the user the stream delivered; give the stream a moment
    // when the sign-in finished before it did.
    if (user.uid) await waitForAuthUser(user.uid, STREAM_WAIT_MS);
    // Must be read after the wait, because it describes the user the stream delivered and not the
    // value returned by the sign-in. If the stream delivers an unverified user after 1,200 ms,
    // this is false and the route becomes PaginaEspera.
    const verified = currentUserEmailVerified();
    // isMounted() is called now, after the awaits, so it tells whether the page is still there at
    // this moment and not whether it was at the tap.
    void pushNamedAuth(router, verified ? 'home' : 'PaginaEspera', isMounted());
  };

  // Nothing about the signed-in user changes here, so this uses the plain push, without
  // prepareAuthEvent or pushNamedAuth.
  const onForgotPassword = (): void => {
    logFirebaseEvent('AUTH_LOGIN_Button-ForgotPassword_ON_TAP');
    void router.pushNamed('forgotPassword');
  };

  // One flag drives the obscured text, the icon and the spoken label together. While it is false
  // the text is hidden and the label offers "Mostrar password"; one tap makes it true, which shows
  // the text and turns the label to "Ocultar password".
  const togglePassword = (): void => model.safeSetState(() => {
    model.passwordVisibility = !model.passwordVisibility;
  });

  const titleStyle = textStyleCss(TextStyleHelper.override(t.displaySmall, { fontFamily: OUTFIT, color: t.alternate }));
  const subtitleStyle = textStyleCss(TextStyleHelper.override(t.labelLarge, { fontFamily: JAKARTA, color: t.alternate }));

  // The gradient is an absolutely positioned layer, so the content column needs its own position:
  // relative to be painted above it. The eye button has tabIndex -1, which lets the Tab key go
  // from the password straight to the buttons below.
  return (
    <BXScaffold background={t.secondaryBackground}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          minHeight: '100%',
          background: `linear-gradient(to bottom left, ${GRADIENT_RED} 30%, ${t.tertiary} 100%)`,
        }}
      />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          paddingTop: 35,
          paddingBottom: 24,
        }}
      >
        {animateOnPageLoad(
          <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 30 }}>
            {wrapWithModel(model.mainLogoSmallModel, <MainLogoSmallWidget />)}
          </div>,
          animationsMap.rowOnPageLoadAnimation1,
        )}
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{ width: '100%', maxWidth: 530, boxSizing: 'border-box', padding: '0 20px' }}
        >
          {animateOnPageLoad(
            <h2 style={{ ...titleStyle, margin: 0, textAlign: 'center' }}>{l.getText('3p97u62u')}</h2>,
            animationsMap.textOnPageLoadAnimation1,
          )}
          {animateOnPageLoad(
            <p style={{ ...subtitleStyle, margin: '4px 0 0' }}>{l.getText('xkz4xjo6')}</p>,
            animationsMap.textOnPageLoadAnimation2,
          )}
          {animateOnPageLoad(
            <AuthTextField
              controller={model.emailAddressTextController!}
              focusNode={model.emailAddressFocusNode!}
              label={l.getText('k9u5spqi')}
              hint={l.getText('f4xxyrqv')}
              fill={t.accent4}
              autoFocus
            />,
            animationsMap.textFieldOnPageLoadAnimation1,
            { marginTop: 16 },
          )}
          {animateOnPageLoad(
            <AuthTextField
              controller={model.passwordTextController!}
              focusNode={model.passwordFocusNode!}
              label={l.getText('lfzvgi5q')}
              hint={l.getText('wt8sx5du')}
              fill={t.accent4}
              obscureText={!model.passwordVisibility}
              autoComplete="current-password"
              endAdornment={
                <IconButton
                  tabIndex={-1}
                  disableRipple
                  aria-label={model.passwordVisibility ? 'Ocultar password' : 'Mostrar password'}
                  onClick={togglePassword}
                  sx={{ padding: 0 }}
                >
                  {model.passwordVisibility
                    ? <VisibilityOutlined htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
                    : <VisibilityOffOutlined htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />}
                </IconButton>
              }
            />,
            animationsMap.textFieldOnPageLoadAnimation2,
            { marginTop: 16 },
          )}
          {animateOnPageLoad(
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              {animateOnPageLoad(
                <BXButtonWidget
                  text={l.getText('s8bicxzh')}
                  onPressed={onForgotPassword}
                  options={{
                    textStyle: TextStyleHelper.override(t.labelMedium, { fontFamily: JAKARTA, color: t.alternate }),
                    width: 170,
                    height: 40,
                    padding: EdgeInsets.zero,
                    color: 'transparent',
                    elevation: 0,
                    borderSide: { color: 'transparent', width: 1 },
                    hoverColor: 'transparent',
                  }}
                />,
                animationsMap.buttonOnPageLoadAnimation1,
                // On a narrow screen the link gives up width so that "Login" stays whole.
                { flex: '0 1 auto', minWidth: 0 },
              )}
              {animateOnPageLoad(
                <BXButtonWidget
                  text={l.getText('m9klj9ah')}
                  onPressed={onLogin}
                  options={{
                    textStyle: TextStyleHelper.override(t.titleMedium, { fontFamily: JAKARTA, color: t.alternate }),
                    height: 52,
                    padding: EdgeInsets.symmetric({ horizontal: 44 }),
                    color: t.primaryText,
                    elevation: 3,
                    borderRadius: 12,
                    borderSide: { color: 'transparent', width: 1 },
                    hoverColor: t.accent1,
                    hoverBorderSide: { color: RED, width: 1 },
                    hoverTextColor: '#EE8B60',
                    hoverElevation: 0,
                  }}
                />,
                animationsMap.buttonOnPageLoadAnimation2,
                { flex: 'none' },
              )}
            </div>,
            animationsMap.rowOnPageLoadAnimation2,
            { marginTop: 24 },
          )}
        </form>
      </div>
    </BXScaffold>
  );
}
