// The page after a sign-in whose address is not verified yet: it can send the verification message
// again and leads back to the sign-in page. It never reads the verified flag itself.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createModel } from '../../../brevix_kit/brevix_model';
import { TextStyleHelper, textStyleCss, useBrevixTheme, JAKARTA, RED } from '../../../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, type BXButtonOptions } from '../../../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../../../brevix_kit/internationalization';
import { useSnackbar } from '../../../brevix_kit/snackbar';
import { attemptWrite } from '../../../brevix_kit/write_error';
import { BXAppBar, BXScaffold } from '../../../brevix_kit/nav/page_frame';
import { useBackCloses, useOnce, useRouter } from '../../../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { authManager } from '../../../auth/firebase_auth/firebase_auth_manager';
import { loggedIn } from '../../../auth/firebase_auth/auth_util';
import { PaginaEsperaModel } from './pagina_espera_model';

/**
 * Connects two buttons to their handlers and lays a one-button dialog over the page. The dialog's
 * state lives in the model, so opening and closing it are model state changes that render the page
 * again. The resend handler goes through its checks in order, a signed-in user first and then a
 * successful send, and opens the dialog only after both. Its wait ends when the dialog closes or
 * when the model is disposed.
 */
const PRIMARY = RED;

export function PaginaEsperaWidget(): ReactElement {
  const model = createModel(PaginaEsperaModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'PaginaEspera' }));
  // Has to be called on every render, open dialog or not, because it calls a hook of its own.
  const dialog = useOneButtonDialog(model);

  const buttonOptions: BXButtonOptions = {
    textStyle: TextStyleHelper.override(t.titleSmall, { fontFamily: JAKARTA, color: '#FFFFFF' }),
    height: 40,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    elevation: 3,
    color: PRIMARY,
    borderRadius: 8,
    borderSide: { color: 'transparent', width: 1 },
  };

  // Does not sign the user out. A new login on that page reads the verified flag afresh, which is
  // how a user who has confirmed the address gets past this one.
  const onAceptar = (): void => {
    logFirebaseEvent('PAGINA_ESPERA_PAGE_ACEPTAR_BTN_ON_TAP');
    void router.pushNamed('auth_Login');
  };

  const onReenviar = async (): Promise<void> => {
    logFirebaseEvent('PAGINA_ESPERA_PAGE_REENVIAR_BTN_ON_TAP');
    // With nobody signed in nothing can be sent; saying it was would send the user to wait for
    // a message that never comes.
    if (!loggedIn()) {
      // The bar on show is hidden first, so repeated taps replace the message and do not queue it
      // behind an older one.
      snackbar.hideCurrentSnackBar();
      snackbar.showSnackBar('Error: No user is signed in');
      return;
    }
    // Past the server's limit on verification mails (or without the server) nothing was sent.
    if (!await attemptWrite(snackbar, () => authManager.sendEmailVerification())) return;
    await dialog.show('Se envio el correo de verificacion', 'Revisa tu correo para verificar');
  };

  const bodyText = (size: number) =>
    textStyleCss(TextStyleHelper.override(t.bodyMedium, { fontFamily: JAKARTA, fontSize: size, fontWeight: 600 }));

  return (
    <BXScaffold
      background={t.primaryBackground}
      appBar={
        <BXAppBar
          background={PRIMARY}
          title={l.getText('kqv4w5vn')}
          titleStyle={TextStyleHelper.override(t.headlineMedium, { fontFamily: 'Outfit', color: t.primaryBackground })}
          centerTitle
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 16px env(safe-area-inset-bottom)' }}>
        <p style={{ ...bodyText(25), margin: '60px 0 0', whiteSpace: 'pre-line', textAlign: 'center' }}>{l.getText('f6tne0nn')}</p>
        <div style={{ marginTop: 150 }}>
          <BXButtonWidget text={l.getText('n0wdvt4j')} onPressed={onAceptar} options={buttonOptions} />
        </div>
        <p style={{ ...bodyText(17), margin: '63px 0 0', textAlign: 'center' }}>{l.getText('egsvv04p')}</p>
        <div style={{ marginTop: 25 }}>
          <BXButtonWidget text={l.getText('7d63xba0')} onPressed={onReenviar} options={buttonOptions} />
        </div>
      </div>
      {dialog.element}
    </BXScaffold>
  );
}

/** A dialog with one "Ok" that closes it; `show` resolves once it is closed in any way. */
function useOneButtonDialog(model: PaginaEsperaModel) {
  // A snapshot for this render. The close handler below reads model.dialog again instead, since it
  // may run after the field has changed.
  const state = model.dialog;
  const close = (): void => model.safeSetState(() => {
    // The resolver is taken out before the field is cleared, otherwise it would be lost and show
    // would stay pending. A second close finds null and resolves nothing.
    const resolve = model.dialog?.resolve;
    model.dialog = null;
    resolve?.();
  });
  // The condition is true only while a dialog is open, so at other times Back keeps its usual
  // meaning.
  useBackCloses(state !== null, close);
  return {
    // The model has room for one dialog, so a caller should await this promise before showing
    // another. The resolver is stored with the texts, which lets the button, Back and the model's
    // dispose all end the same wait.
    show: (title: string, content: string): Promise<void> =>
      new Promise<void>((resolve) => {
        model.safeSetState(() => {
          model.dialog = { title, content, resolve };
        });
        // With the page gone there is no button left to press, so the caller is released at once.
        // Resolving again later does no harm, as a promise settles once.
        if (!model.mounted) resolve();
      }),
    element: (
      <Dialog open={state !== null} onClose={close} aria-labelledby="pagina-espera-dialog-title">
        <DialogTitle id="pagina-espera-dialog-title">{state?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{state?.content}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} sx={{ textTransform: 'none' }}>Ok</Button>
        </DialogActions>
      </Dialog>
    ),
  };
}
