// The signed-in user's own document: name, phone, a new photo (stored at once), for every role but
// "Gemaro" the store, and for an administrator the role and the active flag (the server lets no one
// else change their own role or flag, and would refuse the whole save).
import { type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { createModel } from '../../brevix_kit/brevix_model';
import { FormFieldController } from '../../brevix_kit/form_field_controller';
import { BrevixDropDown } from '../../brevix_kit/brevix_drop_down';
import { BXTextControllerExt } from '../../brevix_kit/brevix_util';
import { TextStyleHelper, textStyleCss, useBrevixTheme, jakarta, RED } from '../../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, LoadingCircle } from '../../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../../brevix_kit/internationalization';
import { useSnackbar } from '../../brevix_kit/snackbar';
import { selectMediaWithSourceBottomSheet } from '../../brevix_kit/upload_data';
import { BXAppBar, BXScaffold, BXBackButton } from '../../brevix_kit/nav/page_frame';
import { useOnce, useRouter } from '../../brevix_kit/nav/router_view';
import { updateDocument } from '../../backend/db';
import { queryZubsRecord } from '../../backend/backend';
import { createUsersRecordData } from '../../backend/schema/users_record';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import {
  AuthUserStreamWidget, currentPhoneNumber, currentUserDisplayName, currentUserEmail, currentUserPhoto,
  currentUserRecord, currentUserReference, useCurrentUserRecord,
} from '../../auth/firebase_auth/auth_util';
import { FadingPhoto } from '../main_pages/main_profile_page/profile_photo';
import { EditProfileModel } from './edit_profile_model';
import { isValidSelectedFile, nonNullValue, toUploadedFile, uploadSelectedFile } from '../../brevix_kit/photo_flow';
import { showWriteError } from '../../brevix_kit/write_error';
import { StoreTextField, activeSwitch } from '../../brevix_kit/brevix_form';
import { useLiveList } from '../../brevix_kit/live_streams';

/**
 * Edits the signed-in user's document through two separate writes: a new photo is stored as soon
 * as its upload ends, while the other fields wait in the model until Save. The live user record
 * controls the page. Until it arrives a spinner stands in for the fields; once it is there it
 * fills them a single time, and its role decides which controls appear. Save checks the role again
 * when tapped and leaves the page only after the write has succeeded.
 */
const TEAL = '#39D2C0';
export const PROFILE_SAVED_MESSAGE = 'You successfully updated your profile information!';

/** The role options in the current language, in their order. */
export const ROLE_OPTION_KEYS = ['49qckhei', 'bpjsd1vp', '192zua0o', 'agm5se3s'];

/** The role that decides what the page shows: "" while no record is loaded. */
export function shownRole(): string {
  // The empty string equals neither role name the page tests for, so before the record loads the
  // user counts neither as administrator nor as "Gemaro".
  return currentUserRecord()?.rol ?? '';
}

/** Only an administrator may change their own role and active flag. */
function isAdministrator(): boolean {
  return shownRole() === 'Administrador';
}

/**
 * The margin is passed as a "px" string because MUI multiplies a plain number by the theme's
 * spacing unit. With the default unit of 8, a bare 16 would become 128 pixels.
 */
function Centred({ children, top = 16 }: { children?: ReactNode; top?: number }): ReactElement {
  return <Box sx={{ display: 'flex', justifyContent: 'center', mt: `${top}px` }}>{children}</Box>;
}

export function EditProfileWidget(): ReactElement {
  const model = createModel(EditProfileModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  const snackbar = useSnackbar();
  // Null means the list has not arrived yet, which is different from an empty list; the store
  // drop-down below relies on that.
  const stores = useLiveList(queryZubsRecord, 'zubs');
  // The fields wait for the record: filled from the account alone they would write its values
  // over the document's at the first save.
  const record = useCurrentUserRecord();
  // Called on every render that has a record, but the model keeps the controllers it already has,
  // so a record update does not overwrite what the user is typing. It must run before the JSX,
  // which reads the controllers with "!" as soon as the record is present.
  if (record !== null) model.makeFields(currentUserDisplayName(), currentPhoneNumber(), record.activo);
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'editProfile' }));

  // Starts without a selection, so the drop-down shows its hint and not the stored role. The
  // controller is made once and then kept, which preserves a choice across renders.
  model.dropDownValueController1 ??= new FormFieldController<string>(null);

  // Works in stages: choose, validate, upload, remember the URL, write it to the document. Leaving
  // at any stage before the last keeps the stored photo as it was.
  const onChangePhoto = async (): Promise<void> => {
    logFirebaseEvent('EDIT_PROFILE_CAMBIAR_FOTO_BTN_ON_TAP');
    const selected = await selectMediaWithSourceBottomSheet();
    // Covers both a cancelled choice and an empty one.
    if (!selected || selected.length === 0) return;
    // One invalid file rejects the whole selection. The test stops at the first such file, so the
    // remaining ones are not checked.
    if (!selected.every((file) => isValidSelectedFile(file, snackbar))) return;
    model.safeSetState();
    const records = selected.map(toUploadedFile);
    // The uploads run side by side, and Promise.all returns the results in the order of the
    // selection. Failed uploads come back as null and are filtered out, which shortens the list.
    const urls = (await Promise.all(selected.map((file) => uploadSelectedFile(file)))).filter((u) => u !== null).map(nonNullValue);
    // A shorter list means an upload failed. With two files chosen and one failure, one URL is set
    // against two files, so nothing is written. Past this test, urls[0] is sure to belong to the
    // first file.
    if (records.length !== selected.length || urls.length !== selected.length) {
      model.safeSetState();
      return;
    }
    model.safeSetState(() => {
      model.uploadedFileUrl = urls[0];
    });
    // Read after the upload, so if the user signed out in the meantime this is null and no
    // document is touched.
    const reference = currentUserReference();
    if (reference === null) return;
    // The URL is written even when the page has closed meanwhile: the upload is done by then.
    try {
      // Passes the photo URL alone, so names or numbers typed but not yet saved stay out of this
      // write. If several files were chosen, the first one's URL is used.
      await updateDocument(reference, createUsersRecordData({ photoUrl: urls[0] }));
    } catch (error) {
      showWriteError(snackbar, error);
    }
  };

  const onSave = async (): Promise<void> => {
    logFirebaseEvent('EDIT_PROFILE_GUARDAR_CAMBIOS_BTN_ON_TAP');
    const reference = currentUserReference();
    // The Save button is on screen even while the record is loading. A missing name controller
    // shows that the fields were not filled yet, and saving then would have no real values to
    // send.
    if (reference === null || model.displayNameTextController === null) return;
    // Taken once, so that the role and the active flag below follow the same answer.
    const admin = isAdministrator();
    try {
      // Name and phone are sent whether or not they were edited; role and store are null unless
      // chosen in this visit. An administrator who changes only the name therefore sends the name,
      // the phone, a null role, a null store and the switch as it stands.
      await updateDocument(reference, createUsersRecordData({
        displayName: BXTextControllerExt.text(model.displayNameTextController),
        phoneNumber: BXTextControllerExt.text(model.phoneNumberTextController),
        rol: admin ? model.dropDownValue1 : null,
        zub: model.dropDownValue2,
        // Written as the record holds it for anyone else: the same value, which the server allows.
        activo: admin ? model.switchValue : (currentUserRecord()?.activo ?? null),
      }));
    } catch (error) {
      // The user must learn that nothing was saved; the page keeps what they typed.
      showWriteError(snackbar, error);
      // Leaves before the pop below, so a failed save keeps the page open for another try.
      return;
    }
    // Reached only after a successful write, so the confirmation cannot appear for a save that
    // failed. In the message the negative margin is matched by equal padding: the colour spreads
    // outwards while the text keeps its place.
    router.pop();
    // The confirmation keeps its own colour (the theme's secondary) whatever the bar's default.
    snackbar.showSnackBar(
      <span
        style={{
          ...textStyleCss(jakarta(t.bodyMedium, { color: '#FFFFFF' })), display: 'block', background: TEAL,
          margin: '-14px -16px', padding: '14px 16px', borderRadius: 4,
        }}
      >
        {PROFILE_SAVED_MESSAGE}
      </span>,
    );
  };

  // Worked out anew on each render, so the controls follow a role that changes while the page is
  // open. "Gemaro" sees neither drop-down, an administrator sees both and the switch, and other
  // roles see the store drop-down alone.
  const isGemaro = shownRole() === 'Gemaro';
  const isAdmin = isAdministrator();
  const dropDownIcon = <KeyboardArrowDownRounded htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />;
  // Shared by the role and store drop-downs. Width, corner radius and hint are set at each use,
  // after the spread.
  const dropDownLook = {
    icon: dropDownIcon,
    height: 56,
    textStyle: jakarta(t.bodyMedium),
    fillColor: t.secondaryBackground,
    borderColor: t.alternate,
    margin: EdgeInsets.fromLTRB(16, 4, 16, 4),
    isSearchable: false,
    isOverButton: true,
  };

  let storeDropDown: ReactElement;
  // The spinner is for a list still on its way. A list that arrived empty gives a drop-down
  // without options, not an endless spinner.
  if (stores === null) {
    storeDropDown = <LoadingCircle />;
  } else {
    // Made once the list is there and then kept, so a later update of the stores does not drop the
    // choice already made.
    model.dropDownValueController2 ??= new FormFieldController<string>(null);
    storeDropDown = (
      <AuthUserStreamWidget
        builder={() => (
          <BrevixDropDown<string>
            {...dropDownLook}
            controller={model.dropDownValueController2!}
            options={stores.map((store) => store.tienda)}
            onChanged={(value) => model.safeSetState(() => {
              // Only a choice made here gives Save a store to send; the store in the record is not
              // shown as preselected.
              model.dropDownValue2 = value;
            })}
            width={353}
            borderRadius={8}
            hintText={l.getText('2fqivevd')}
            ariaLabel="ZUB"
          />
        )}
      />
    );
  }

  // The photo, the e-mail address and the Save button stand outside the part that waits for the
  // record, so they are on screen from the first render. Their handlers therefore check for
  // themselves that there is a user document to write to.
  return (
    <BXScaffold
      background={t.secondaryBackground}
      withUnfocusOnTap={false}
      appBar={
        <BXAppBar
          background={t.secondaryBackground}
          title={l.getText('20uycztj')}
          titleStyle={TextStyleHelper.override(t.titleLarge, { fontFamily: 'Plus Jakarta Sans' })}
          centerTitle={false}
          leading={
            <BXBackButton eventName="EDIT_PROFILE_arrow_back_rounded_ICN_ON_T" safe={false} />
          }
        />
      }
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: 530, backgroundColor: t.secondaryBackground, display: 'flex', flexDirection: 'column', alignItems: 'stretch', pb: '24px' }}>
          <Centred top={12}>
            <div style={{ width: 100, height: 100, boxSizing: 'border-box', borderRadius: '50%', background: t.accent1, border: `2px solid ${t.primary}`, padding: 3 }}>
              <AuthUserStreamWidget
                builder={() => (
                  <FadingPhoto src={currentUserPhoto()} alt="Foto de perfil" style={{ width: 90, height: 90, borderRadius: '50%', objectFit: 'cover', display: 'block' }} />
                )}
              />
            </div>
          </Centred>
          <Centred top={12}>
            <BXButtonWidget
              text={l.getText('mk8nnw94')}
              onPressed={onChangePhoto}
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
          </Centred>
          {record === null ? <Centred top={32}><LoadingCircle /></Centred> : (
            <>
              <Box sx={{ px: '16px', mt: '32px' }}>
                <AuthUserStreamWidget
                  builder={() => (
                    <StoreTextField
                      name="displayName" formKey={null} validator={null} autoFocus
                      controller={model.displayNameTextController!} focusNode={model.displayNameFocusNode!} label={l.getText('4no7ue4a')}
                    />
                  )}
                />
              </Box>
              {/* Only the first field asks for the focus: a second request would take it away. */}
              <Box sx={{ px: '16px', mt: '16px' }}>
                <AuthUserStreamWidget
                  builder={() => (
                    <StoreTextField
                      name="phoneNumber" formKey={null} validator={null}
                      controller={model.phoneNumberTextController!} focusNode={model.phoneNumberFocusNode!} label={l.getText('bqd8h2ez')}
                    />
                  )}
                />
              </Box>
              {isAdmin && (
                <Centred>
                  <AuthUserStreamWidget
                    builder={() => (
                      <BrevixDropDown<string>
                        {...dropDownLook}
                        controller={model.dropDownValueController1!}
                        options={ROLE_OPTION_KEYS.map((key) => l.getText(key))}
                        onChanged={(value) => model.safeSetState(() => {
                          // The choice is held in the model until Save; nothing is written at this
                          // point.
                          model.dropDownValue1 = value;
                        })}
                        width={355}
                        borderRadius={12}
                        hintText={l.getText('zuogav1n')}
                        ariaLabel="Rol"
                      />
                    )}
                  />
                </Centred>
              )}
              {!isGemaro && <Centred>{storeDropDown}</Centred>}
              <Centred>
                <span style={textStyleCss(jakarta(t.bodyMedium))}>{l.getText('nsuy2b0i')}</span>
              </Centred>
              {isAdmin && (
                <Centred top={0}>
                  <AuthUserStreamWidget
                    builder={() => activeSwitch(t, model.switchValue, (value) => model.safeSetState(() => {
                      // The switch starts from the record's flag, set when the fields were first
                      // filled. Moving it changes the model alone, and the document follows at
                      // Save.
                      model.switchValue = value;
                    }), l.getText('nsuy2b0i'))}
                  />
                </Centred>
              )}
            </>
          )}
          <Box sx={{ px: '16px', mt: '16px', userSelect: 'text' }}>
            <div style={textStyleCss(jakarta(t.labelMedium))}>{l.getText('2rqce1pj')}</div>
            <div data-testid="profile-email" style={{ ...textStyleCss(jakarta(t.bodyLarge)), marginTop: 4, overflowWrap: 'anywhere' }}>{currentUserEmail()}</div>
          </Box>
          <Centred top={24}>
            <BXButtonWidget
              text={l.getText('rr8ksatz')}
              onPressed={onSave}
              options={{
                textStyle: jakarta(t.titleMedium, { color: '#FFFFFF' }),
                elevation: 3,
                height: 52,
                padding: EdgeInsets.symmetric({ horizontal: 44 }),
                color: RED,
                borderRadius: 12,
                borderSide: { color: 'transparent', width: 1 },
                hoverColor: t.accent1,
                hoverBorderSide: { color: RED, width: 1 },
                hoverTextColor: t.primaryText,
                hoverElevation: 0,
              }}
            />
          </Centred>
        </Box>
      </Box>
    </BXScaffold>
  );
}
