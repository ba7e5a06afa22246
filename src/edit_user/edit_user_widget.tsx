/**
 * A manager edits one supervised user: name, phone, role, store and the active flag. The e-mail at
 * the top follows the stored document; the fields keep what was filled at the first build.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { asValidator, createModel } from '../brevix_kit/brevix_model';
import { BrevixDropDown } from '../brevix_kit/brevix_drop_down';
import { BXTextControllerExt } from '../brevix_kit/brevix_util';
import { textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, LoadingCircle, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce } from '../brevix_kit/nav/router_view';
import { updateDocument, type DocumentReference } from '../backend/db';
import { queryZubsRecord } from '../backend/backend';
import { UsersRecord, createUsersRecordData } from '../backend/schema/users_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { EditUserModel } from './edit_user_model';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { BXForm, StoreTextField, activeSwitch } from '../brevix_kit/brevix_form';
import { FormPanel, SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useLiveList } from '../brevix_kit/live_streams';
import { useSnackbar } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';

export const USER_UPDATED_TEXT = 'Registro actualizado!!!!';

/**
 * Shown in place of the form as soon as the live stream fails, even if the form was already on
 * screen.
 */
export const USER_UNREADABLE_TEXT = 'No se puede mostrar este usuario: no tienes acceso a él o ya no existe.';

/**
 * The user as stored now: null until it arrives; the error once it cannot be read (no access,
 * missing, or not a user record), which ends the stream.
 */
function useLiveUser(reference: DocumentReference | null): UsersRecord | null | { failed: unknown } {
  const path = reference?.path ?? null;
  // The path is kept beside the record so that the return below can tell whose data this is; a
  // record alone would look current after the reference changed.
  const [shown, setShown] = useState<{ path: string; record: UsersRecord | { failed: unknown } } | null>(null);
  useEffect(() => {
    // Without a reference nothing is subscribed and the hook stays at null, which the page shows
    // as the spinner.
    if (reference === null || path === null) return undefined;
    const subscription = UsersRecord.getDocument(reference).subscribe({
      next: (record) => setShown({ path, record }),
      error: (error: unknown) => {
        console.error(`The user ${path} cannot be shown:`, error);
        // The error is wrapped in an object, so a failed read stays distinct from null, which
        // means still waiting, and the page can pick the alert over the spinner.
        setShown({ path, record: { failed: error } });
      },
    });
    // Runs on unmount and before the effect subscribes to another path, so a stream left behind
    // can no longer set the state.
    return () => subscription.unsubscribe();
    // The path names the document; a new reference object for the same path is the same document.
  }, [path]);
  // When the path goes from users/a to users/b, the state still holds users/a until the first
  // answer for users/b; the mismatch gives null meanwhile, so the old user is not shown under the
  // new reference. A null path matches no stored one.
  return shown !== null && shown.path === path ? shown.record : null;
}

export function EditUserWidget({ idUsers }: { idUsers: DocumentReference | null }): ReactElement {
  const model = createModel(EditUserModel);
  model.makeFocusNodes();
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const live = useLiveUser(idUsers);
  const record = live instanceof UsersRecord ? live : null;
  const stores = useLiveList(queryZubsRecord, 'zubs');
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'edit_user' });
  });

  const onRegistrar = async (): Promise<void> => {
    logFirebaseEvent('EDIT_USER_PAGE_REGISTRAR_BTN_ON_TAP');
    if (model.formKey.currentState === null || !model.formKey.validate()) return;
    // Only null stops the save here; an empty string passes, so a user stored without a store can
    // still be saved. dropDownValue2 stays null until fillStore has run, so a tap before the store
    // list arrives writes nothing.
    if (model.dropDownValue1 === null || model.dropDownValue2 === null || idUsers === null) return;
    // Values come from the model, not from record, and all five are passed whether or not they
    // were edited. Because fillFromRecord and fillStore started them from the stored user, an
    // untouched field goes back as it was first read.
    const data = createUsersRecordData({
      displayName: BXTextControllerExt.text(model.nombreTextController),
      phoneNumber: BXTextControllerExt.text(model.telefonoTextController),
      rol: model.dropDownValue1,
      zub: model.dropDownValue2,
      activo: model.switchValue,
    });
    const labels = { display_name: l.getText('7uiaapg4'), phone_number: l.getText('8m0lkqh2'), rol: 'Rol', Zub: 'ZUB', activo: 'Activo' };
    if (!await attemptWrite(snackbar, () => updateDocument(idUsers, data), labels)) return;
    await model.dialog.show({ title: USER_UPDATED_TEXT, content: USER_UPDATED_TEXT, actions: [{ label: 'Ok', value: true }] });
  };

  const dropDownLook = {
    icon: <KeyboardArrowDownRounded htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />,
    height: 50,
    textStyle: jakarta(t.bodyMedium),
    fillColor: t.secondaryBackground,
    borderColor: t.alternate,
    borderRadius: 12,
    margin: EdgeInsets.fromLTRB(16, 4, 16, 4),
    isSearchable: false,
    isOverButton: false,
  };

  let body: ReactElement;
  // The failure has to be tested first: record is null for a failed read as well as for a pending
  // one, so the next branch would show the spinner for both.
  if (live !== null && !(live instanceof UsersRecord)) {
    body = (
      <Box role="alert" sx={{ ...textStyleCss(jakarta(t.bodyMedium)), p: '24px 16px', textAlign: 'center' }}>
        {USER_UNREADABLE_TEXT}
      </Box>
    );
  } else if (record === null) {
    body = <LoadingCircle />;
  } else {
    // Must run before the JSX below, which asserts with ! that the controllers exist. It runs
    // again on each render with a record, and the guards inside the method make the repeats change
    // nothing.
    model.fillFromRecord(record);
    // Same condition as the one that renders the store drop-down, so its controller exists
    // whenever that drop-down does.
    if (stores !== null) model.fillStore(record);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <span data-testid="edited-email" style={{ ...textStyleCss(jakarta(t.bodyMedium)), maxWidth: '100%', padding: '0 16px', boxSizing: 'border-box', textAlign: 'center', overflowWrap: 'anywhere' }}>{record.email}</span>
        <BXForm formKey={model.formKey}>
          <FormPanel>
            <StoreTextField
              name="nombre" formKey={model.formKey} autoFocus
              controller={model.nombreTextController!} focusNode={model.nombreFocusNode!}
              validator={asValidator(model.nombreTextControllerValidator, l)} label={l.getText('7uiaapg4')}
            />
            <StoreTextField
              name="telefono" formKey={model.formKey} autoFocus
              controller={model.telefonoTextController!} focusNode={model.telefonoFocusNode!}
              validator={asValidator(model.telefonoTextControllerValidator, l)} label={l.getText('8m0lkqh2')}
            />
            <BrevixDropDown<string>
              {...dropDownLook}
              controller={model.dropDownValueController1!}
              options={[l.getText('m5u8h840'), l.getText('4aw7elb1')]}
              onChanged={(value) => model.safeSetState(() => {
                // onRegistrar reads this field and not the controller, so a choice that was not
                // copied here would be left out of the save.
                model.dropDownValue1 = value;
              })}
              hintText={l.getText('x2q1iual')}
              ariaLabel="Rol"
            />
            {stores === null ? <LoadingCircle /> : (
              <BrevixDropDown<string>
                {...dropDownLook}
                controller={model.dropDownValueController2!}
                options={stores.map((store) => store.tienda)}
                onChanged={(value) => model.safeSetState(() => {
                  model.dropDownValue2 = value;
                })}
                hintText={l.getText('vntzahhd')}
                ariaLabel="ZUB"
              />
            )}
            {activeSwitch(t, model.switchValue, (value) => model.safeSetState(() => {
              // The field is both what the switch displays and what the save sends, so no
              // controller is needed.
              model.switchValue = value;
            }), 'Activo')}
            <BXButtonWidget text={l.getText('nuudl2g0')} options={standardButton(t)} onPressed={onRegistrar} />
          </FormPanel>
        </BXForm>
      </Box>
    );
  }

  return (
    <SubPageFrame title={l.getText('ug67nfcm')} backEvent="EDIT_USER_arrow_back_rounded_ICN_ON_TAP">
      <Box sx={{ overflowY: 'auto' }}>{body}</Box>
      <PageDialogView dialog={model.dialog} id="edit-user-dialog" />
    </SubPageFrame>
  );
}
