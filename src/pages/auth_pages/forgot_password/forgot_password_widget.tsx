// Password recovery: the authentication service mails a reset link to the address typed.
import { useRef, type ReactElement } from 'react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { createModel } from '../../../brevix_kit/brevix_model';
import { AnimationInfo, actionAnimations, animateOnPageLoad, setupAnimations, pageLoadAnimation } from '../../../brevix_kit/brevix_animations';
import { TextStyleHelper, textStyleCss, useBrevixTheme, JAKARTA, RED } from '../../../brevix_kit/brevix_theme';
import { BXButtonWidget, BrevixIconButton, EdgeInsets } from '../../../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../../../brevix_kit/internationalization';
import { useSnackbar } from '../../../brevix_kit/snackbar';
import { BXAppBar, BXScaffold } from '../../../brevix_kit/nav/page_frame';
import { useOnce, useRouter } from '../../../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { authManager } from '../../../auth/firebase_auth/firebase_auth_manager';
import { ForgotPasswordModel } from './forgot_password_model';
import { AuthTextField, useFocusWhenShown } from '../../../brevix_kit/auth_text_field';



/**
 * Builds the three animations that the JSX finds by key. The text sets no visibility time, while
 * the field and the button are hidden for 1 ms. That 1 for the field is the same delay given to
 * useFocusWhenShown below, so the two have to change together.
 */
function makeAnimations(): Record<string, AnimationInfo> {
  return {
    textOnPageLoadAnimation: pageLoadAnimation({ fade: 0, move: [0, 20, 0] }),
    textFieldOnPageLoadAnimation: pageLoadAnimation({ visibility: 1, fade: 0, move: [0, 40, 0] }),
    buttonOnPageLoadAnimation: pageLoadAnimation({ visibility: 1, fade: 0, move: [0, 50, 0] }),
  };
}

/**
 * Takes an address and asks the auth manager for the reset mail. It has no link to the signed-in
 * user, so there is no prepareAuthEvent or auth navigation as on the pages for signing in and
 * creating accounts.
 */
export function ForgotPasswordWidget(): ReactElement {
  const model = createModel(ForgotPasswordModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();
  // Holds null until the setup has run, then the animation map, so that later renders reuse the
  // same objects.
  const init = useRef<{ animationsMap: Record<string, AnimationInfo> } | null>(null);
  if (init.current === null) {
    // Has to run in the first render itself, because the field below is given the controller and
    // focus node with non-null assertions.
    model.ensureControllers();
    init.current = { animationsMap: makeAnimations() };
    setupAnimations(actionAnimations(Object.values(init.current.animationsMap)), model);
  }
  const { animationsMap } = init.current;
  // Logged through useOnce, so further renders of the same page add no events.
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'forgotPassword' }));
  // The field's page-load animation hides it for its first millisecond.
  useFocusWhenShown(model.emailAddressFocusNode, 1);

  // Checks the address, then waits for the reset request. Nothing navigates afterwards: the page
  // stays open with the address still in the field, so the user can send again or go back with the
  // arrow.
  const onSend = async (): Promise<void> => {
    logFirebaseEvent('FORGOT_PASSWORD_PAGE_Button-Login_ON_TAP');
    const email = model.emailAddressTextController!.text;
    // Stops just the empty text, before any request is made. The text is not trimmed, so a single
    // blank has length 1 and goes on to resetPassword, as does a malformed address; judging the
    // address is left to the call.
    if (email.length === 0) {
      snackbar.showSnackBar('Email required!');
      return;
    }
    // The snackbar goes along so that the auth manager can report to the user; this handler shows
    // no message of its own after the call.
    await authManager.resetPassword(snackbar, email);
  };

  // Pops instead of naming a page, so it returns to whatever lies beneath, which is the sign-in
  // page when the user came through its recovery button.
  const onBack = (): void => {
    logFirebaseEvent('FORGOT_PASSWORD_arrow_back_rounded_ICN_O');
    router.pop();
  };

  // The fields stand in plain containers without a form element, so there is no browser submit to
  // cancel here and sending starts from the button's onPressed. The content is held to a width of
  // 530, as on the other two pages, and centred on wider screens. Unlike those pages, this one
  // turns withUnfocusOnTap off.
  return (
    <BXScaffold
      background={t.secondaryBackground}
      withUnfocusOnTap={false}
      appBar={
        <BXAppBar
          background={t.secondaryBackground}
          title={l.getText('3hcuc8v6')}
          titleStyle={TextStyleHelper.override(t.titleLarge, { fontFamily: JAKARTA })}
          centerTitle={false}
          leading={
            <BrevixIconButton
              icon={<ArrowBackRounded htmlColor={t.secondaryText} sx={{ fontSize: 30 }} />}
              borderColor="transparent"
              borderRadius={30}
              borderWidth={1}
              buttonSize={60}
              onPressed={onBack}
              ariaLabel="Volver"
            />
          }
        />
      }
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 530, display: 'flex', flexDirection: 'column' }}>
          {animateOnPageLoad(
            <p
              style={{
                ...textStyleCss(TextStyleHelper.override(t.labelMedium, { fontFamily: JAKARTA })),
                margin: 0,
                padding: '8px 16px 0',
              }}
            >
              {l.getText('sjjd1jb9')}
            </p>,
            animationsMap.textOnPageLoadAnimation,
          )}
          {animateOnPageLoad(
            <AuthTextField
              controller={model.emailAddressTextController!}
              focusNode={model.emailAddressFocusNode!}
              label={l.getText('tzm5opaa')}
              hint={l.getText('uvsotzng')}
              fill={t.secondaryBackground}
              autoFocus
            />,
            animationsMap.textFieldOnPageLoadAnimation,
            { padding: '16px 16px 0' },
          )}
          {animateOnPageLoad(
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <BXButtonWidget
                text={l.getText('3sdzjivm')}
                onPressed={onSend}
                options={{
                  textStyle: TextStyleHelper.override(t.titleSmall, { fontFamily: JAKARTA, color: '#FFFFFF' }),
                  width: 230,
                  height: 50,
                  padding: EdgeInsets.zero,
                  elevation: 3,
                  color: RED,
                  borderRadius: 50,
                  borderSide: { color: 'transparent', width: 1 },
                }}
              />
            </div>,
            animationsMap.buttonOnPageLoadAnimation,
            { marginTop: 24 },
          )}
        </div>
      </div>
    </BXScaffold>
  );
}
