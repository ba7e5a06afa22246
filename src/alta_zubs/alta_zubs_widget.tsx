/**
 * Store registration: four texts and "Registrar ZUB", which adds one "zubs" document per tap and
 * confirms it. The texts stay in the fields, so the same store can be registered again.
 */
import type { ReactElement } from 'react';
import { asValidator, createModel } from '../brevix_kit/brevix_model';
import { BXTextControllerExt } from '../brevix_kit/brevix_util';
import { useBrevixTheme } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce } from '../brevix_kit/nav/router_view';
import { newDocRef, setDocument } from '../backend/db';
import { ZubsRecord, createZubsRecordData } from '../backend/schema/zubs_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { AltaZubsModel } from './alta_zubs_model';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { BXForm, StoreTextField } from '../brevix_kit/brevix_form';
import { FormPanel, SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useSnackbar } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';

/**
 * The page model owns the controllers, the focus nodes, the form key and the dialog, and this
 * component connects them to four fields and a button. makeControllers has to run before the
 * markup, which reads the controllers with non-null assertions. A tap passes through validation,
 * the write and the confirmation in that order, and a failure at either of the first two ends it
 * there.
 */
export function AltaZubsWidget(): ReactElement {
  const model = createModel(AltaZubsModel);
  model.makeControllers();
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();

  // Kept out of the plain render path so that re-renders do not log further screen views.
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Alta_Zubs' });
  });

  const onRegistrar = async (): Promise<void> => {
    logFirebaseEvent('ALTA_ZUBS_REGISTRAR_Z_U_B_BTN_ON_TAP');
    const form = model.formKey.currentState;
    // The order of the two tests matters: without a form on screen there is nothing to call
    // validate on, and the tap ends as it does for invalid fields.
    if (!form || !form.validate()) return;
    // The reference is created outside the write callback, so running that callback again would
    // set the same document instead of adding a second one.
    const reference = newDocRef(ZubsRecord.collection);
    // The arguments go by position and differ from the order on screen: celular comes first here
    // and last in the form. The four values share one type, so the compiler would not notice two
    // of them being swapped.
    const data = createZubsRecordData(
      BXTextControllerExt.text(model.celularTextController),
      BXTextControllerExt.text(model.noZubTextController),
      BXTextControllerExt.text(model.telefonoTextController),
      BXTextControllerExt.text(model.tiendaTextController),
    );
    // The values are the same translations as the labels of the fields below, so a message built
    // from them names a field as the user sees it.
    const labels = { Tienda: l.getText('szy7ckkl'), No_Zub: l.getText('zcwjbpnw'), Telefono: l.getText('ogmbr4xu'), Celuar: l.getText('shjo7ciz') };
    // The await is essential: a bare promise is truthy, so its negation would be false and the
    // success dialog would open before the write had finished.
    if (!await attemptWrite(snackbar, () => setDocument(reference, data), labels)) return;
    await model.dialog.show({
      title: 'Registro exitoso!!!',
      content: 'Registro exitoso!!!',
      actions: [{ label: 'Ok', value: true }],
    });
  };

  // PageDialogView receives the same dialog object on which the handler calls show, and it sits
  // outside BXForm, so the confirmation is not part of the form.
  return (
    <SubPageFrame title={l.getText('movfby0t')} backEvent="ALTA_ZUBS_arrow_back_rounded_ICN_ON_TAP">
      <BXForm formKey={model.formKey}>
        <FormPanel>
          <StoreTextField
            name="tienda"
            formKey={model.formKey}
            controller={model.tiendaTextController!}
            focusNode={model.tiendaFocusNode!}
            validator={asValidator(model.tiendaTextControllerValidator, l)}
            label={l.getText('szy7ckkl')}
            autoFocus
          />
          <StoreTextField
            name="noZub"
            formKey={model.formKey}
            controller={model.noZubTextController!}
            focusNode={model.noZubFocusNode!}
            validator={asValidator(model.noZubTextControllerValidator, l)}
            label={l.getText('zcwjbpnw')}
          />
          <StoreTextField
            name="telefono"
            formKey={model.formKey}
            controller={model.telefonoTextController!}
            focusNode={model.telefonoFocusNode!}
            validator={asValidator(model.telefonoTextControllerValidator, l)}
            label={l.getText('ogmbr4xu')}
          />
          <StoreTextField
            name="celular"
            formKey={model.formKey}
            controller={model.celularTextController!}
            focusNode={model.celularFocusNode!}
            validator={asValidator(model.celularTextControllerValidator, l)}
            label={l.getText('shjo7ciz')}
          />
          <BXButtonWidget text={l.getText('8kw0ltoc')} options={standardButton(t)} onPressed={onRegistrar} />
        </FormPanel>
      </BXForm>
      <PageDialogView dialog={model.dialog} id="alta-zubs-dialog" />
    </SubPageFrame>
  );
}
