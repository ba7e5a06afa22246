/**
 * Registration of a prospect: business and contact data, business type, zub store, the address
 * and photos from the two drawers, and the device's position, written as one new "prospecto"
 * document by "Registrar". The page keeps every value afterwards, so a second registration of the
 * same data is one more tap; a registration that failed writes the same prospect when tried again.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { asValidator, createModel } from '../brevix_kit/brevix_model';
import { BrevixDropDown } from '../brevix_kit/brevix_drop_down';
import { TextStyleHelper, textStyleCss, useBrevixTheme, RED, jakarta } from '../brevix_kit/brevix_theme';
import { BrevixIconButton, BXButtonWidget, EdgeInsets, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { LatLng } from '../brevix_kit/lat_lng';
import { getCurrentUserLocation } from '../brevix_kit/location_util';
import { useSnackbar } from '../brevix_kit/snackbar';
import { unfocusOnTap } from '../brevix_kit/nav/page_frame';
import { safePop } from '../brevix_kit/nav/navigation';
import { useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import { AltaProspectoModel, TIPO_NEGOCIO_OPTION_KEYS, ZUB_OPTION_KEYS } from './alta_prospecto_model';
import { DireccionDrawer } from './direccion_drawer';
import { FotosDrawer } from './fotos_drawer';
import { BXForm, ProspectTextField } from '../brevix_kit/brevix_form';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { attemptWrite } from '../brevix_kit/write_error';

/** The page until the first position is known. */
export function WaitingPage(): ReactElement {
  const t = useBrevixTheme();
  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: t.primaryBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />
    </Box>
  );
}

/**
 * Draws the waiting page until the model holds a position, then the form with its two drawers and
 * the dialog. Nearly all state lives in the model rather than in React state, so a change shows
 * only when something rebuilds the page, such as safeSetState or a focus change of one of the five
 * form fields. Rebuilds are not free: once a position is known, each build of the form also asks
 * for the address of the typed coordinates through the model's onBuild.
 */
export function AltaProspectoWidget(): ReactElement {
  // This runs at every render, and the page relies on getting the same instance back: the typed
  // texts, the drop-down choices, the photo URLs and the pending record are kept nowhere else.
  const model = createModel(AltaProspectoModel);
  // Repeating this at each render is harmless because every assignment inside uses ??=, so
  // existing controllers keep their text and no focus node is subscribed twice. It has to come
  // before the form's JSX, which asserts with ! that these controllers exist.
  model.makeControllers();
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const router = useRouter();

  // Runs once for the page rather than at each build, so a rebuild neither logs another screen
  // view nor requests the position again.
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Alta_Prospecto' });
    // A position read earlier in this run of the app is taken at once; the form waits for it.
    void getCurrentUserLocation({ defaultLocation: new LatLng(0, 0), cached: true }).then((location) => {
      // The position arrives after the first render, so it is set inside safeSetState: the rebuild
      // this causes is what replaces the waiting page with the form.
      model.safeSetState(() => {
        model.currentUserLocationValue = location;
      });
    });
  });

  // This return has to stay below all the hooks above, since React needs the same hooks called in
  // the same order at every render. The test is for null only, so a LatLng of 0,0 counts as a
  // position and opens the form.
  if (model.currentUserLocationValue === null) return <WaitingPage />;
  // Comes after the early return, so the drop-down controllers are first made when the form is
  // first drawn. The two drop-downs below assert them with !, which holds only because this line
  // precedes the JSX.
  model.makeDropDownControllers();

  // Shared look of the page's red buttons, where only the height varies: 40 for the two that open
  // the drawers, 48 for the one that registers.
  const standard = (height: number): BXButtonOptions => ({
    textStyle: jakarta(t.titleSmall, { color: '#FFFFFF' }),
    height,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    elevation: 3,
    color: RED,
    borderRadius: 8,
    borderSide: { color: 'transparent', width: 1 },
  });
  // Props spread into each of the five text fields. The formKey in here is the same one given to
  // BXForm, which ties the fields to the form that onRegistrar validates. A prop written after the
  // spread would override the shared one.
  const field = {
    formKey: model.formKey,
    focusedFill: t.accent1,
    fill: t.secondaryBackground,
    textStyle: jakarta(t.bodyLarge),
  };
  const label = textStyleCss(jakarta(t.labelMedium));

  // Gathers first and writes last: a new position, the validation messages, the end of pending
  // uploads, then the write. Nothing is cleared at the end, so the form still holds the same
  // values once the dialog closes.
  const onRegistrar = async (): Promise<void> => {
    logFirebaseEvent('ALTA_PROSPECTO_PAGE_REGISTRAR_BTN_ON_TAP');
    // Asks again without the cached option used when the page opened, so the record takes the
    // position obtained at the tap. It is a plain assignment because prospectoData reads the field
    // directly; no rebuild is needed, and so no address request is started here.
    model.currentUserLocationValue = await getCurrentUserLocation({ defaultLocation: new LatLng(0, 0) });
    // The messages show, but an invalid form is registered all the same.
    model.formKey.currentState?.validate();
    // A photo still uploading goes into the record rather than being left out of it.
    await model.uploads.settled();
    // prospectoData is called inside the callback, after both waits, so it reads the form as it
    // stands at the write. For example, a foto1 upload that ends during the wait has its URL in
    // uploadedFileUrl2 by then and is saved; building the map before the waits would miss it. When
    // attemptWrite gives false, the handler stops here and the success dialog is not shown.
    if (!await attemptWrite(snackbar, () => model.record.create(model.prospectoData(currentUserReference())))) return;
    await model.dialog.show({
      title: 'Tus datos fueron registrados',
      content: 'Registro Exitoso!!!',
      actions: [{ label: 'Ok', value: true }],
    });
  };

  // Both drawers are drawn with the form and receive the same model, which is how the address and
  // the photos reach prospectoData without being passed back to this page. PageDialogView has to
  // be drawn too, as it is what displays model.dialog when onRegistrar calls show.
  return (
    <Box onClick={unfocusOnTap} sx={{ minHeight: '100%', backgroundColor: t.secondaryBackground, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          position: 'sticky', top: 0, zIndex: 2, display: 'flex', alignItems: 'center', minHeight: 72,
          pt: 'env(safe-area-inset-top)', pl: '16px', pr: '8px', backgroundColor: t.secondaryBackground,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box component="h1" sx={{ ...textStyleCss(TextStyleHelper.override(t.headlineMedium, { fontFamily: 'Outfit' })), m: 0 }}>
            {l.getText('akzj2oxi')}
          </Box>
          <Box component="span" sx={{ ...label, mt: '4px' }}>{l.getText('qtkdooih')}</Box>
        </Box>
        <BrevixIconButton
          icon={<CloseRounded htmlColor={t.primaryText} sx={{ fontSize: 24 }} />}
          borderRadius={12}
          buttonSize={40}
          borderColor={t.alternate}
          fillColor={t.secondaryBackground}
          ariaLabel="Cerrar"
          onPressed={() => {
            logFirebaseEvent('ALTA_PROSPECTO_close_rounded_ICN_ON_TAP');
            safePop(router);
          }}
        />
      </Box>
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: '16px', pt: '12px' }}>
        <BXForm formKey={model.formKey}>
          <Box sx={{ width: '100%', maxWidth: 770, display: 'flex', flexDirection: 'column', gap: '12px', pb: '32px' }}>
            <Box sx={{ pt: '16px' }}>
              <BrevixDropDown<string>
                controller={model.zubValueController!}
                options={ZUB_OPTION_KEYS.map((key) => l.getText(key))}
                onChanged={(value) => model.safeSetState(() => {
                  // The options are the translated texts, not the keys, so it is the text in the
                  // current language that ends up in zubValue and then in the record's zub field.
                  model.zubValue = value;
                })}
                hintText={l.getText('fhdjwbl6')}
                ariaLabel="Zub"
                icon={<KeyboardArrowDownRounded htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />}
                height={50}
                textStyle={jakarta(t.bodyMedium)}
                fillColor={t.secondaryBackground}
                borderColor={t.alternate}
                borderRadius={12}
                margin={EdgeInsets.fromLTRB(16, 4, 16, 4)}
                isSearchable={false}
              />
            </Box>
            <ProspectTextField
              {...field}
              name="nomNegocio"
              controller={model.nomNegocioTextController!}
              focusNode={model.nomNegocioFocusNode!}
              validator={asValidator(model.nomNegocioTextControllerValidator, l)}
              label={l.getText('0ui8wes6')}
              autoFocus
            />
            <ProspectTextField
              {...field}
              name="encargado"
              controller={model.encargadoTextController!}
              focusNode={model.encargadoFocusNode!}
              validator={asValidator(model.encargadoTextControllerValidator, l)}
              label={l.getText('35t4hh6p')}
            />
            <ProspectTextField
              {...field}
              name="phoneNumber"
              controller={model.phoneNumberTextController!}
              focusNode={model.phoneNumberFocusNode!}
              validator={asValidator(model.phoneNumberTextControllerValidator, l)}
              label={l.getText('h1f0qa9x')}
              inputMode="tel"
            />
            <ProspectTextField
              {...field}
              name="email"
              controller={model.emailTextController!}
              focusNode={model.emailFocusNode!}
              validator={asValidator(model.emailTextControllerValidator, l)}
              label={l.getText('4pvarea3')}
              inputMode="email"
              autoCapitalize="none"
            />
            <Box component="span" sx={label}>{l.getText('nndfubfi')}</Box>
            <BrevixDropDown<string>
              controller={model.tipoNegocioValueController!}
              options={TIPO_NEGOCIO_OPTION_KEYS.map((key) => l.getText(key))}
              onChanged={(value) => model.safeSetState(() => {
                // Stays null until a type is chosen, and validation does not cover it: the model
                // has validators for the five text fields only. As with zub, the value comes from
                // the translated texts.
                model.tipoNegocioValue = value;
              })}
              hintText={l.getText('giia3c29')}
              searchHintText={l.getText('51h553kf')}
              searchHintTextStyle={jakarta(t.labelMedium)}
              searchTextStyle={jakarta(t.bodyMedium, { color: RED })}
              searchCursorColor={RED}
              ariaLabel={l.getText('nndfubfi')}
              icon={<KeyboardArrowDownRounded htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />}
              height={52}
              textStyle={jakarta(t.bodyLarge)}
              fillColor={t.secondaryBackground}
              borderColor={t.alternate}
              borderRadius={12}
              margin={EdgeInsets.fromLTRB(12, 4, 8, 4)}
              isSearchable
              isOverButton
            />
            <Box component="span" sx={label}>{l.getText('f9p49n42')}</Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
              <BXButtonWidget
                text={l.getText('f39kxh32')}
                options={standard(40)}
                onPressed={() => {
                  logFirebaseEvent('ALTA_PROSPECTO_PAGE_DIRECCIN_BTN_ON_TAP');
                  // The drawer edits the model's own address controllers, so there is nothing to
                  // copy back when it closes. The postal code and state controllers are still null
                  // until the drawer shows its first answer.
                  model.scaffoldKey.openDrawer();
                }}
              />
              <BXButtonWidget
                text={l.getText('3q2tkw0m')}
                options={standard(40)}
                onPressed={() => {
                  logFirebaseEvent('ALTA_PROSPECTO_PAGE_FOTOS_BTN_ON_TAP');
                  // The photos drawer reports through the model as well: five URL slots, where
                  // uploadedFileUrl1 is fotoprincipal and uploadedFileUrl2 to uploadedFileUrl5 are
                  // foto1 to foto4, and model.uploads for those still under way.
                  model.scaffoldKey.openEndDrawer();
                }}
              />
            </Box>
            <ProspectTextField
              {...field}
              name="description"
              controller={model.descriptionTextController!}
              focusNode={model.descriptionFocusNode!}
              validator={asValidator(model.descriptionTextControllerValidator, l)}
              label={l.getText('tt3rtlkg')}
              minLines={2}
              maxLines={9}
            />
            <Box sx={{ px: '16px', py: '12px', display: 'flex', flexDirection: 'column' }}>
              <BXButtonWidget text={l.getText('59vfdq6c')} options={standard(48)} onPressed={onRegistrar} />
            </Box>
          </Box>
        </BXForm>
      </Box>
      <DireccionDrawer model={model} />
      <FotosDrawer model={model} />
      <PageDialogView dialog={model.dialog} id="alta-prospecto-dialog" />
    </Box>
  );
}
