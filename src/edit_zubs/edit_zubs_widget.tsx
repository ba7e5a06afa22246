/**
 * Editing of one store: the four texts of the stored document and "Modificar", which writes all
 * four back. Each field's label is the value stored now, so a change made elsewhere shows above
 * the text the user is editing.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { createModel } from '../brevix_kit/brevix_model';
import { BXTextControllerExt } from '../brevix_kit/brevix_util';
import { useBrevixTheme } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, LoadingCircle, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce } from '../brevix_kit/nav/router_view';
import { useSnackbar } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';
import { updateDocument, type DocumentReference } from '../backend/db';
import { ZubsRecord, createZubsRecordData } from '../backend/schema/zubs_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { EditZubsModel } from './edit_zubs_model';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { BXForm, StoreTextField } from '../brevix_kit/brevix_form';
import { FormPanel, SubPageFrame } from '../brevix_kit/nav/page_frame';

/**
 * The store as stored now; null until it arrives. A store that is missing, deleted or cannot be
 * read ends the stream, and the page waits from then on, as it does without a reference.
 */
export function useLiveZub(reference: DocumentReference | null): ZubsRecord | null {
  const path = reference?.path ?? null;
  const [shown, setShown] = useState<{ path: string; record: ZubsRecord | null } | null>(null);
  useEffect(() => {
    if (reference === null || path === null) return undefined;
    const subscription = ZubsRecord.getDocument(reference).subscribe({
      next: (record) => setShown({ path, record }),
      error: () => setShown({ path, record: null }),
    });
    return () => subscription.unsubscribe();
    // The path names the document; a new reference object for the same path is the same document.
  }, [path]);
  return shown !== null && shown.path === path ? shown.record : null;
}

export function EditZubsWidget({ idZub }: { idZub: DocumentReference | null }): ReactElement {
  const model = createModel(EditZubsModel);
  model.makeFocusNodes();
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const record = useLiveZub(idZub);

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'edit_zubs' });
  });

  const onModificar = async (): Promise<void> => {
    logFirebaseEvent('EDIT_ZUBS_PAGE_MODIFICAR_BTN_ON_TAP');
    if (idZub === null) return;
    const data = createZubsRecordData(
      BXTextControllerExt.text(model.celularTextController),
      BXTextControllerExt.text(model.noZubTextController),
      BXTextControllerExt.text(model.telefonoTextController),
      BXTextControllerExt.text(model.tiendaTextController),
    );
    if (!await attemptWrite(snackbar, () => updateDocument(idZub, data))) return;
    await model.dialog.show({
      title: 'Actualización correcta!!!',
      content: 'Actualización correcta!!!',
      actions: [{ label: 'Ok', value: true }],
    });
  };

  let body: ReactElement;
  if (record === null) {
    body = <LoadingCircle />;
  } else {
    model.makeControllers(record);
    body = (
      <BXForm formKey={model.formKey}>
        <FormPanel>
          <StoreTextField
            name="tienda"
            formKey={null}
            controller={model.tiendaTextController!}
            focusNode={model.tiendaFocusNode!}
            validator={null}
            label={record.tienda}
            autoFocus
          />
          <StoreTextField
            name="noZub"
            formKey={null}
            controller={model.noZubTextController!}
            focusNode={model.noZubFocusNode!}
            validator={null}
            label={record.noZub}
          />
          <StoreTextField
            name="telefono"
            formKey={null}
            controller={model.telefonoTextController!}
            focusNode={model.telefonoFocusNode!}
            validator={null}
            label={record.telefono}
          />
          <StoreTextField
            name="celular"
            formKey={null}
            controller={model.celularTextController!}
            focusNode={model.celularFocusNode!}
            validator={null}
            label={record.celuar}
          />
          <BXButtonWidget text={l.getText('xspvngoo')} options={standardButton(t)} onPressed={onModificar} />
        </FormPanel>
      </BXForm>
    );
  }

  return (
    <SubPageFrame title={l.getText('35wic2i2')} backEvent="EDIT_ZUBS_arrow_back_rounded_ICN_ON_TAP">
      {body}
      <PageDialogView dialog={model.dialog} id="edit-zubs-dialog" />
    </SubPageFrame>
  );
}
