// Account creation by a manager or an administrator, on their own device: the new account takes
// the creator's place as the signed-in user, and the start page then serves it.
import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { createModel, wrapWithModel } from '../../brevix_kit/brevix_model';
import { AnimationInfo, actionAnimations, animateOnPageLoad, setupAnimations, pageLoadAnimation as pageLoad } from '../../brevix_kit/brevix_animations';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type BrevixTheme, JAKARTA, OUTFIT, RED } from '../../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets } from '../../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../../brevix_kit/internationalization';
import { useSnackbar } from '../../brevix_kit/snackbar';
import { BXScaffold } from '../../brevix_kit/nav/page_frame';
import { goNamedAuth, prepareAuthEvent } from '../../brevix_kit/nav/navigation';
import { useIsMounted, useOnce, useRouter } from '../../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { docRef, updateDocument, type DocumentReference } from '../../backend/db';
import { createUsersRecordData } from '../../backend/schema/users_record';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { waitForAuthUser } from '../../auth/firebase_auth/auth_util';
import type { BaseAuthUser } from '../../auth/base_auth_user_provider';
import { MainLogoSmallWidget } from '../main_logo_small/main_logo_small_widget';
import { AuthCreateModel } from './auth_create_model';
import { AuthTextField, useFocusWhenShown } from '../../brevix_kit/auth_text_field';
import { attemptWrite } from '../../brevix_kit/write_error';

const YELLOW = '#FCDC0C';
/**
 * Partly transparent, so towards the bottom left corner the scaffold's `secondaryBackground` shows
 * through. The first 30% of the gradient, from the top right, is solid `RED`.
 */
const GRADIENT_END = 'rgba(236, 31, 7, 0.737)';

/**
 * Shown as it stands, not looked up through the localizations like the page's labels.
 */
export const PASSWORDS_DIFFER_MESSAGE = "Passwords don't match!";


/**
 * Times for the page's entrance, in steps: logo and titles at 0, the three fields at 200, the
 * button at 300 and the closing question at 1000. The growing last number of `move` makes lower
 * elements travel further. The keys are read by name in the markup, and a misspelt one gives
 * undefined without a type error. The 200 of the first field belongs together with
 * `FIRST_FIELD_HIDDEN_MS`: if the field appears later, the focus has to wait longer too.
 */
function makeAnimations(): Record<string, AnimationInfo> {
  return {
    rowOnPageLoadAnimation1: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 20], scale: [0, 0.9] }),
    textOnPageLoadAnimation1: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 40] }),
    textOnPageLoadAnimation2: pageLoad({ visibility: 1, fade: 0, move: [0, 0, 50] }),
    textFieldOnPageLoadAnimation1: pageLoad({ visibility: 200, fade: 200, move: [200, 0, 40] }),
    textFieldOnPageLoadAnimation2: pageLoad({ visibility: 200, fade: 200, move: [200, 0, 50] }),
    textFieldOnPageLoadAnimation3: pageLoad({ visibility: 200, fade: 200, move: [200, 0, 60] }),
    buttonOnPageLoadAnimation: pageLoad({ visibility: 300, fade: 300, move: [300, 0, 80] }),
    rowOnPageLoadAnimation2: pageLoad({ visibility: 1000, fade: 1000, move: [1000, 0, 40] }),
  };
}

/** How long the page waits for the user stream to deliver the account it just made. */
const STREAM_WAIT_MS = 3_000;
/** The e-mail field is hidden for its first 200 ms, when autofocus cannot reach it. */
const FIRST_FIELD_HIDDEN_MS = 200;


/**
 * The verification goes to the user the stream delivered; while the stream still holds the
 * creator, the new account is sent its e-mail directly rather than the creator getting one.
 */
async function sendVerification(created: BaseAuthUser): Promise<void> {
  // The test for null comes first because without a uid there is nothing to wait for. If the
  // stream delivers the account within 3,000 ms, the manager sends the mail for the user it now
  // holds; otherwise the call goes to the `created` object itself. A failure of either call is
  // passed on to the caller, where `attemptWrite` receives it.
  if (created.uid !== null && await waitForAuthUser(created.uid, STREAM_WAIT_MS)) await authManager.sendEmailVerification();
  else await created.sendEmailVerification();
}

/**
 * Holds no state: `shown` comes from the model and `onToggle` changes it there. The open eye means
 * the password is readable now, not what a tap would do. `tabIndex={-1}` keeps the button out of
 * the Tab order, so the keyboard goes from one field straight to the next.
 */
function eyeToggle(t: BrevixTheme, shown: boolean, onToggle: () => void, label: string): ReactElement {
  return (
    <IconButton tabIndex={-1} disableRipple aria-label={label} onClick={onToggle} sx={{ padding: 0 }}>
      {shown
        ? <VisibilityOutlined htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
        : <VisibilityOffOutlined htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />}
    </IconButton>
  );
}

/**
 * `encUser` is stored as the `encargado` of the new account's record and may be null. Texts, focus
 * nodes and the two visibility flags live in the model, while this component wires them to the
 * fields. Submitting the form, as with Enter, only has its default page load prevented; an account
 * is made through the button's `onCreate` alone.
 */
export function AuthCreateWidget({ encUser }: { encUser: DocumentReference | null }): ReactElement {
  const model = createModel(AuthCreateModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();
  const isMounted = useIsMounted();
  const init = useRef<{ animationsMap: Record<string, AnimationInfo> } | null>(null);
  // Runs during the first render and not in an effect, because the same render already reads the
  // controllers and focus nodes with `!`. The ref keeps later renders, such as one after a
  // visibility toggle, from repeating the setup.
  if (init.current === null) {
    model.ensureControllers();
    init.current = { animationsMap: makeAnimations() };
    // The objects set up here have to be the very ones passed to `animateOnPageLoad` below, which
    // is why the map is stored in the ref instead of being built at each render.
    setupAnimations(actionAnimations(Object.values(init.current.animationsMap)), model);
  }
  const { animationsMap } = init.current;

  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'auth_Create' }));
  // Stands after the setup block, since the focus node it takes is created there.
  useFocusWhenShown(model.emailAddressFocusNode, FIRST_FIELD_HIDDEN_MS);

  // Goes from checking the passwords to the account, its record, the verification mail and the
  // start page. A mismatch, a missing user or a failed record write ends it at that point; a
  // failed mail does not.
  const onCreate = async (): Promise<void> => {
    logFirebaseEvent('AUTH_CREATE_PAGE_Button-Login_ON_TAP');
    prepareAuthEvent();
    // Checked before anything is sent, so a typing mistake costs no request and leaves no account
    // behind.
    if (!model.passwordsMatch()) {
      snackbar.showSnackBar(PASSWORDS_DIFFER_MESSAGE);
      return;
    }
    // Read once, before the first wait. The field stays editable while the account is being made,
    // and this way the record gets the same address as the account even if the text changes
    // meanwhile.
    const email = model.emailAddressTextController!.text;
    // The snackbar is handed over so that the manager can report on the attempt; this method shows
    // no message of its own when no user comes back.
    const user = await authManager.createAccountWithEmail(snackbar, email, model.passwordTextController!.text);
    // The uid is needed for the path of the record, so a user without one ends the creation just
    // as no user does. From here on it is known to be a string.
    if (user == null || user.uid === null) return;
    // The record's id is the account's uid: an account with uid `abc` has its record at
    // `users/abc`.
    const reference = docRef(`users/${user.uid}`);
    const data = createUsersRecordData({ email, encargado: encUser });
    // The record is written before the mail and the navigation, so that the start page is not
    // opened for an account whose address and `encargado` could not be stored. A false from
    // `attemptWrite` stops here and the user stays on the form.
    if (!await attemptWrite(snackbar, () => updateDocument(reference, data))) return;
    // The account stands either way; a verification mail that did not go can be sent again from the
    // waiting page, so the user is told and the creation goes on.
    await attemptWrite(snackbar, () => sendVerification(user));
    // `isMounted()` is asked only now, after waits that can take several seconds, so that it
    // reflects whether the user has left the page in the meantime.
    goNamedAuth(router, 'home', isMounted());
  };

  // Leaves without creating anything. The signed-in user does not change, so neither
  // `prepareAuthEvent` nor `goNamedAuth` is needed, and the page is pushed on top of this one.
  const onMenu = (): void => {
    logFirebaseEvent('AUTH_CREATE_MENU_PRINCIPAL_BTN_ON_TAP');
    void router.pushNamed('home');
  };

  // The flag is flipped inside the callback of `safeSetState`, which ties the change to the redraw
  // that shows it. The field gets the negated flag as `obscureText`: true means readable text.
  const togglePassword = (): void => model.safeSetState(() => {
    model.passwordVisibility = !model.passwordVisibility;
  });
  // A flag of its own, so showing the first password leaves the confirmation hidden.
  const toggleConfirm = (): void => model.safeSetState(() => {
    model.passwordConfirmVisibility = !model.passwordConfirmVisibility;
  });

  // The title and subtitle take `primaryBackground` as their text colour because they stand on the
  // red gradient, not on the page's usual background.
  const titleStyle = textStyleCss(TextStyleHelper.override(t.displayMedium, { fontFamily: OUTFIT, color: t.primaryBackground }));
  const subtitleStyle = textStyleCss(TextStyleHelper.override(t.labelLarge, { fontFamily: JAKARTA, color: t.primaryBackground }));
  const questionStyle = textStyleCss(TextStyleHelper.override(t.titleSmall, { fontFamily: JAKARTA }));

  // The gradient is a separate layer filling the scaffold, hidden from screen readers as mere
  // decoration. The block after it needs `position: 'relative'`: an unpositioned block would be
  // painted beneath the absolutely placed gradient, and the form would be covered.
  return (
    <BXScaffold background={t.secondaryBackground}>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom left, ${RED} 30%, ${GRADIENT_END} 100%)`,
        }}
      />
      <div style={{ position: 'relative', display: 'flex', justifyContent: 'center', paddingTop: 50, overflowY: 'auto' }}>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{ width: '100%', maxWidth: 530, boxSizing: 'border-box', padding: '0 20px' }}
        >
          {animateOnPageLoad(
            <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 30 }}>
              {wrapWithModel(model.mainLogoSmallModel, <MainLogoSmallWidget />)}
            </div>,
            animationsMap.rowOnPageLoadAnimation1,
          )}
          {animateOnPageLoad(
            <h2 style={{ ...titleStyle, margin: 0 }}>{l.getText('l2xxy1gf')}</h2>,
            animationsMap.textOnPageLoadAnimation1,
          )}
          {animateOnPageLoad(
            <p style={{ ...subtitleStyle, margin: '4px 0 0' }}>{l.getText('59g0bt96')}</p>,
            animationsMap.textOnPageLoadAnimation2,
          )}
          {animateOnPageLoad(
            <AuthTextField
              controller={model.emailAddressTextController!}
              focusNode={model.emailAddressFocusNode!}
              label={l.getText('seheok8a')}
              hint={l.getText('0uknk55c')}
              fill={t.accent4}
              autoComplete="email"
              autoFocus
            />,
            animationsMap.textFieldOnPageLoadAnimation1,
            { marginTop: 16 },
          )}
          {animateOnPageLoad(
            <AuthTextField
              controller={model.passwordTextController!}
              focusNode={model.passwordFocusNode!}
              label={l.getText('wwxuev1r')}
              hint={l.getText('eextb60x')}
              fill={t.accent4}
              obscureText={!model.passwordVisibility}
              autoComplete="new-password"
              autoFocus
              endAdornment={eyeToggle(t, model.passwordVisibility, togglePassword, 'Mostrar u ocultar password')}
            />,
            animationsMap.textFieldOnPageLoadAnimation2,
            { marginTop: 16 },
          )}
          {animateOnPageLoad(
            <Box sx={{ '& .MuiOutlinedInput-root': { borderRadius: '8px' } }}>
              <AuthTextField
                controller={model.passwordConfirmTextController!}
                focusNode={model.passwordConfirmFocusNode!}
                label={l.getText('kx2trk1o')}
                hint={l.getText('k8c3y3u7')}
                fill={t.accent4}
                obscureText={!model.passwordConfirmVisibility}
                autoComplete="new-password"
                autoFocus
                endAdornment={eyeToggle(t, model.passwordConfirmVisibility, toggleConfirm, 'Mostrar u ocultar confirmación')}
              />
            </Box>,
            animationsMap.textFieldOnPageLoadAnimation3,
            { marginTop: 16 },
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
            {animateOnPageLoad(
              <BXButtonWidget
                text={l.getText('29ut49wi')}
                onPressed={onCreate}
                options={{
                  textStyle: TextStyleHelper.override(t.titleMedium, { fontFamily: JAKARTA, color: RED }),
                  height: 52,
                  padding: EdgeInsets.symmetric({ horizontal: 44 }),
                  color: t.warning,
                  elevation: 3,
                  borderRadius: 12,
                  borderSide: { color: 'transparent', width: 1 },
                  hoverColor: t.accent1,
                  hoverBorderSide: { color: YELLOW, width: 1 },
                  hoverTextColor: t.primaryText,
                  hoverElevation: 0,
                }}
              />,
              animationsMap.buttonOnPageLoadAnimation,
            )}
          </div>
          {animateOnPageLoad(
            <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
              <span style={{ ...questionStyle, marginRight: 15 }}>{l.getText('ysqhbhpe')}</span>
            </div>,
            animationsMap.rowOnPageLoadAnimation2,
          )}
          <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 24 }}>
            <BXButtonWidget
              text={l.getText('agqinskb')}
              onPressed={onMenu}
              options={{
                textStyle: TextStyleHelper.override(t.titleSmall, { fontFamily: JAKARTA, color: RED }),
                height: 40,
                padding: EdgeInsets.symmetric({ horizontal: 24 }),
                color: YELLOW,
                elevation: 3,
                borderRadius: 8,
                borderSide: { color: 'transparent', width: 1 },
              }}
            />
          </div>
        </form>
      </div>
    </BXScaffold>
  );
}
