/**
 * The field agent's landing page: a quick registration from a business card's photo, the business
 * name and the position; the number of prospects registered for the agent; their list; sign-out.
 * After each registration the agent chooses to register another (a fresh page over this one) or to
 * leave (sign-out).
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { asValidator, createModel } from '../brevix_kit/brevix_model';
import { TextStyleHelper, textStyleCss, useBrevixTheme, RED, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, standardButton, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { LatLng } from '../brevix_kit/lat_lng';
import { getCurrentUserLocation } from '../brevix_kit/location_util';
import { useSnackbar } from '../brevix_kit/snackbar';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent, pushNamedAuth, withoutNulls } from '../brevix_kit/nav/navigation';
import { useIsMounted, useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import type { DocumentReference } from '../backend/db';
import { createProspectoRecordData } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { GemaroPageModel } from './gemaro_page_model';
import { BXForm, ProspectTextField } from '../brevix_kit/brevix_form';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { runPhotoFlow } from '../brevix_kit/photo_flow';
import { attemptWrite } from '../brevix_kit/write_error';

/**
 * Subscribes to the count by itself, so an arriving answer redraws this view without the page
 * component having to subscribe. The spinner stands until a first answer has been accepted.
 */
function CountView({ model }: { model: GemaroPageModel }): ReactElement {
  const t = useBrevixTheme();
  // The snapshot is the version and not the value: React redraws when the version changes, and the
  // value is then read from `lastAccepted` below.
  useSyncExternalStore(model.count.subscribe, model.count.getVersion, model.count.getVersion);
  const shown = model.count.lastAccepted;
  // The test is on the object that holds the answer, not on its number, so an agent with no
  // prospects sees "0" and not an endless spinner.
  if (!shown) return <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />;
  return (
    <Box component="span" data-testid="gemaro-count" sx={textStyleCss(jakarta(t.bodyMedium, { fontSize: 18, fontWeight: 700 }))}>
      {String(shown.value)}
    </Box>
  );
}

export function GemaroPageWidget({ gemar }: { gemar: DocumentReference | null }): ReactElement {
  const model = createModel(GemaroPageModel);
  // Runs on every render, yet creates each controller only once, because the model assigns them
  // with `??=`. It must come before the JSX, which uses both controllers with a non-null
  // assertion.
  model.makeControllers();
  // Kept current on each render because the model's `onBuild` counts the prospects of
  // `model.gemar`, and the handlers below read the agent from there too.
  model.gemar = gemar;
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();
  const isMounted = useIsMounted();

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'gemaro_page' });
    // The count is started from the model's `onBuild`, not from this function's body, so a mere
    // re-render, for example while typing, does not itself send a query. The agent has already
    // been set above when this asks for a build.
    model.markNeedsBuild();
  });

  const white = '#FFFFFF';
  const fotoOptions: BXButtonOptions = {
    textStyle: jakarta(t.titleMedium),
    padding: EdgeInsets.symmetric({ horizontal: 44 }),
    height: 40,
    elevation: 3,
    color: RED,
    borderRadius: 12,
    borderSide: { color: 'transparent', width: 1 },
    hoverColor: t.accent1,
    hoverBorderSide: { color: RED, width: 1 },
    hoverTextColor: t.primaryText,
    hoverElevation: 0,
  };
  const standard = standardButton(t);

  // Shared by "Log out" and by the end of a registration. The order matters: the auth event is
  // prepared before the sign-out, and the redirect location is cleared before going to the login
  // page, so that no remembered page is left over for the next sign-in. If the sign-out rejects,
  // neither the clearing nor the navigation runs.
  const signOut = async (): Promise<void> => {
    prepareAuthEvent();
    await authManager.signOut();
    clearRedirectLocation();
    // `isMounted()` is called here, after the await, so it tells whether the page is still there
    // now and not whether it was when the button was tapped.
    goNamedAuth(router, 'auth_Login', isMounted());
  };

  // Nothing is written to the database here: the URL stays in the model until "Registrar" puts it
  // into the record, and a later photo replaces it. Passing `model.uploads` is what lets
  // `onRegistrar` wait for this upload; without it a quick registration would be stored without
  // the photo.
  const onFoto = async (): Promise<void> => {
    await runPhotoFlow({
      eventName: 'GEMARO_PAGE_PAGE_FOTO_BTN_ON_TAP',
      page: model,
      snackbar,
      setSlot: (url) => {
        model.uploadedFileUrl = url;
      },
      uploads: model.uploads,
    });
  };

  // Goes through position, validation, pending upload, write and question in that order, and each
  // refusal ends it early with the page still open.
  const onRegistrar = async (): Promise<void> => {
    logFirebaseEvent('GEMARO_PAGE_PAGE_REGISTRAR_BTN_ON_TAP');
    const location = await getCurrentUserLocation({ defaultLocation: new LatLng(0, 0) });
    // Stored before the form is checked, so a refused registration also updates the model's last
    // position.
    model.currentUserLocationValue = location;
    const form = model.formKey.currentState;
    // An empty name stops here, before the wait for the photo and before any write.
    if (!form || !form.validate()) return;
    // A card photo still uploading goes into the record rather than being left out of it.
    await model.uploads.settled();
    // Has to be built after the wait, since the photo flow sets `uploadedFileUrl` only when the
    // upload is done. Without a photo the field is ''.
    const data = createProspectoRecordData({
      fotoprincipal: model.uploadedFileUrl,
      nombreNegocio: model.nombredelNegocioTextController?.text ?? '',
      latlong: location.toString(),
      usuario: model.gemar,
    });
    // A failed write ends the handler: no question, no sign-out, and the entered data stays. The
    // model's `record` remains the same new prospect until a write is confirmed, so another tap
    // writes to that one again instead of adding a duplicate.
    if (!await attemptWrite(snackbar, () => model.record.create(data))) return;
    const another = await model.dialog.show({
      title: 'Resgistro exitoso',
      content: 'Desea hacer otro registro?',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Confirm', value: true },
      ],
    });
    // Only an explicit `true` continues with another registration; "Cancel" gives `false`, and
    // that or any other result falls through to the sign-out.
    if (another === true) {
      // The new page gets the same agent, so its count and its registrations stay with that agent.
      // With a null agent `withoutNulls` drops the parameter altogether.
      void pushNamedAuth(router, 'gemaro_page', isMounted(), withoutNulls({ gemar: serializeParam(model.gemar) }));
      return;
    }
    await signOut();
  };

  const onVerRegistros = (): void => {
    logFirebaseEvent('GEMARO_VER_REGISTROS_BTN_ON_TAP');
    // The list's route takes the agent as `gemaro`, while this page's own route takes it as
    // `gemar`; the two keys are not interchangeable.
    void router.pushNamed('vudezor_prospectos', { queryParameters: withoutNulls({ gemaro: serializeParam(model.gemar) }) });
  };

  const onLogOut = async (): Promise<void> => {
    logFirebaseEvent('GEMARO_PAGE_PAGE_LOG_OUT_BTN_ON_TAP');
    await signOut();
  };

  // Without a weight the override is empty and the theme's own weight stays: `bodyMedium(600)`
  // sets 600, `bodyMedium()` sets none.
  const bodyMedium = (weight?: number) => textStyleCss(jakarta(t.bodyMedium, weight ? { fontWeight: weight } : {}));

  // `PageDialogView` at the end belongs to the flow: it draws `model.dialog`, whose answer
  // `onRegistrar` awaits after a successful write.
  return (
    <SubPageFrame title={l.getText('qsflacpn')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Box component="span" sx={{ ...bodyMedium(600), mt: '15px' }}>{l.getText('e7tp6p7t')}</Box>
        <Box sx={{ mt: '15px', width: 300, height: 200, maxWidth: '100%', backgroundColor: t.secondaryBackground, borderRadius: '8px', overflow: 'hidden' }}>
          {model.uploadedFileUrl !== '' && (
            <img
              src={model.uploadedFileUrl}
              alt={l.getText('e7tp6p7t')}
              style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
        </Box>
        <Box component="span" sx={{ ...bodyMedium(700), mt: '5px' }}>{l.getText('m8vi18ew')}</Box>
        <Box sx={{ alignSelf: 'stretch', mt: '16px', px: '5px' }}>
          <BXForm formKey={model.formKey}>
            <ProspectTextField
              name="nombredelNegocio"
              formKey={model.formKey}
              controller={model.nombredelNegocioTextController!}
              focusNode={model.nombredelNegocioFocusNode!}
              validator={asValidator(model.nombredelNegocioTextControllerValidator, l)}
              label={l.getText('g6co4sqv')}
              focusedFill={t.secondaryBackground}
              fill={t.secondaryBackground}
              textStyle={jakarta(t.bodyMedium)}
              padding={{ vertical: 24, horizontal: 20 }}
              autoFocus
            />
          </BXForm>
        </Box>
        <Box sx={{ mt: '10px' }}>
          <BXButtonWidget text={l.getText('xt17rpli')} options={fotoOptions} onPressed={onFoto} />
        </Box>
        <Box sx={{ mt: '15px' }}>
          <BXButtonWidget text={l.getText('3kvwpzyn')} options={standard} onPressed={onRegistrar} />
        </Box>
        <Box sx={{ mt: '15px', minHeight: 50, display: 'flex', alignItems: 'center' }}>
          <CountView model={model} />
        </Box>
        <Box component="span" sx={{ ...bodyMedium(), mt: '2px' }}>{l.getText('rmjxuu8n')}</Box>
        <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'space-around', mt: '10px' }}>
          <BXButtonWidget
            text={l.getText('pju575oz')}
            options={{ ...standard, textStyle: TextStyleHelper.override(t.titleSmall, { fontFamily: 'Plus Jakarta Sans', color: white }), color: t.secondaryText }}
            onPressed={onVerRegistros}
          />
          <BXButtonWidget
            text={l.getText('f9jl8cns')}
            options={{ ...standard, textStyle: jakarta(t.titleSmall, { color: white, fontSize: 16, fontWeight: 500 }) }}
            onPressed={onLogOut}
          />
        </Box>
      </Box>
      <PageDialogView dialog={model.dialog} id="gemaro-page-dialog" />
    </SubPageFrame>
  );
}
