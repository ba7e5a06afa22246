/**
 * Editing of one prospect in three tabs. The fields are filled once, from the first record the
 * page receives; "Guardar" (on General) takes the position and writes all three tabs at once.
 */
import { useRef, type ReactElement, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { asValidator, createModel, useControllerText, useTextFieldBinding } from '../brevix_kit/brevix_model';
import { BrevixDropDown } from '../brevix_kit/brevix_drop_down';
import { textStyleCss, useBrevixTheme, type TextStyle, ERROR_RED, RED, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, Spinner, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations, type BXLocalizations } from '../brevix_kit/internationalization';
import { LatLng } from '../brevix_kit/lat_lng';
import { getCurrentUserLocation } from '../brevix_kit/location_util';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useOnce } from '../brevix_kit/nav/router_view';
import { updateDocument, type DocumentReference } from '../backend/db';
import { createProspectoRecordData } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import {
  EditProspectosModel, TIPO_NEGOCIO_OPTION_KEYS, ZUB_OPTION_KEYS, type TextFieldName,
} from './edit_prospectos_model';
import { BXForm, useFormFieldError, type FormKey } from '../brevix_kit/brevix_form';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { useLiveProspecto } from '../brevix_kit/live_streams';
import { useSnackbar } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';
import { NAME_FIELD } from '../../shared/protocol';

/** A horizontal swipe of at least this many pixels changes the tab. */
const SWIPE_PX = 60;

/** The stored keys of the fields a refusal may name, with the labels the tabs show for them. */
function fieldLabels(l: BXLocalizations): Record<string, string> {
  // Pairs a stored field name with a translation key. The translation keys are the ones the tabs
  // below pass to `field`, so `CP` and the `cp` input both use '0b36oq99'; a label changed in one
  // place has to change in the other, or a refusal would name a field by a label the user does not
  // see.
  const keys: Array<[string, string]> = [
    [NAME_FIELD, '0a4k06mi'], ['NombreEncargado', 'sz2q9wfl'], ['Telefono', 'ylmmff3v'], ['email', '8hboohb2'],
    ['Direccion', '04i5m1jz'], ['Colonia', 'r98ks0r3'], ['Delegacion', 'iugqr2sq'], ['Ciudad', 'y3unynwv'],
    ['CP', '0b36oq99'], ['Estado', 'it35q0jl'], ['Influencia_compra', 'o0vrj1yy'], ['Num_vend', 'bk363yem'],
    ['Marcas_comp', '4c3yzaxe'], ['prim_op_compra', '10c8ew9f'], ['segun_op_compra', 'npbw0qis'],
    ['terc_op_compra', 'n0c9bczl'], ['Gasto_est_men', 'zrqtr65g'],
  ];
  // Translated on each call, so the names in a message follow the language of the `l` passed in.
  return Object.fromEntries(keys.map(([field, label]) => [field, l.getText(label)]));
}

/**
 * A field of the edit forms. On General and Dirección the message of its validator shows from the
 * first frame and follows every change; the form's own validation ("Guardar") sees it too.
 */
function EditTextField({ model, name, formKey, label, l, autoValidate, autoFocus }: {
  model: EditProspectosModel; name: TextFieldName; formKey: FormKey; label: string; l: BXLocalizations; autoValidate: boolean;
  autoFocus: boolean;
}): ReactElement {
  const t = useBrevixTheme();
  // The assertions on controller and focus node mean that the model must have created them before
  // a field is rendered. The text lives in that controller and not in the input, which is why it
  // outlasts a change of tab.
  const field = model.fields[name];
  const controller = field.controller!;
  const binding = useTextFieldBinding(controller, field.focusNode!);
  // Read through a hook, so the component renders again on each change and the live message below
  // is worked out from the current text.
  const text = useControllerText(controller);
  const validator = asValidator(field.validator, l);
  // The callback reads `controller.text` when it is called and not the `text` of this render, so a
  // validation started by "Guardar" judges what the field holds at that moment. A field without a
  // validator passes null. The hook is called in either case, as the rules of hooks demand.
  const fromForm = useFormFieldError(formKey, name, validator ? () => validator(controller.text) : null);
  // With `autoValidate` the validator runs on every render: "55 1234 5678" as a phone number shows
  // "Invalid text" while it is being typed. Without it, as on the third tab, only a message from
  // the form's own validation can appear.
  const error = autoValidate && validator ? validator(text) : fromForm;
  // Applied to the label at rest, and its colour again for the focused and error states, where the
  // library would otherwise recolour the label.
  const labelStyle = textStyleCss(jakarta(t.labelMedium));
  // Null means valid. It is turned into `undefined` for the helper text, so no message line is
  // drawn under a valid field.
  return (
    <TextField
      fullWidth
      label={label}
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { name, autoCorrect: 'off', spellCheck: false } }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '12px',
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: t.alternate },
          '&.Mui-focused fieldset': { borderColor: RED, borderWidth: 2 },
          '&.Mui-error fieldset': { borderColor: ERROR_RED },
        },
        '& .MuiOutlinedInput-input': { ...textStyleCss(jakarta(t.bodyMedium)), caretColor: RED },
        '& .MuiInputLabel-root': labelStyle,
        '& .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error': { color: labelStyle.color },
        '& .MuiFormHelperText-root': { color: ERROR_RED },
      }}
    />
  );
}

function Heading({ text, style, centred }: { text: string; style: TextStyle; centred: boolean }): ReactElement {
  return <Box component="h2" sx={{ ...textStyleCss(style), m: '15px 0 0', textAlign: centred ? 'center' : 'start' }}>{text}</Box>;
}

/**
 * The live record fills the model once, the tabs edit the model, and "Guardar" writes from the
 * model. `record` itself only decides between spinner and form, so a later change in the database
 * does not disturb what is being typed.
 */
export function EditProspectosWidget({ reference }: { reference: DocumentReference | null }): ReactElement {
  const model = createModel(EditProspectosModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const record = useLiveProspecto(reference);
  const currentUserLocationValue = useRef<LatLng | null>(null);
  // A ref and not state, because a touch must not cause a render. It holds the start point of the
  // running gesture and is null between gestures.
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'edit_prospectos' });
  });

  // Runs during render and before the fields are built, so the first form shown already has its
  // values. It is called again for every later record, and the model keeps only the first fill.
  if (record !== null) model.fillFrom(record);

  const heading = jakarta(t.bodyMedium, { fontSize: 20 });
  // Tabs and swipes both come through here, and the index is held within 0 to 2. A swipe back on
  // the first tab asks for -1 and stays at 0; a swipe forward on the last asks for 3 and stays at
  // 2. Any other index would leave the tab panel empty.
  const setTab = (index: number): void => model.safeSetState(() => {
    model.tabIndex = Math.max(0, Math.min(2, index));
  });

  // The order is position, messages, write, dialog. The dialog is reached only if the write
  // succeeded.
  const onGuardar = async (): Promise<void> => {
    logFirebaseEvent('EDIT_PROSPECTOS_PAGE_GUARDAR_BTN_ON_TAP');
    // Falls back to 0/0, which the model treats as "no position": the stored one is then kept.
    const location = await getCurrentUserLocation({ defaultLocation: new LatLng(0, 0) });
    currentUserLocationValue.current = location;
    // Messages show, but invalid fields are saved as they stand.
    model.formKey.currentState?.validate();
    // The button is on the first tab and only the chosen tab is mounted, so the form of the second
    // may not be there; `?.` then skips it. The result is not used, since the messages do not hold
    // back the save.
    model.formKey2.currentState?.validate();
    // Without a reference there is nothing to write to, so the handler ends with neither write nor
    // dialog.
    if (reference === null) return;
    // Taken after the position has arrived, so text typed during that wait is included. The model
    // supplies the fields of all three tabs, mounted or not.
    const data = createProspectoRecordData(model.prospectoFields(location));
    // The labels let a refusal name the field as the user sees it. On false the handler stops, so
    // no success message follows a failed write.
    if (!await attemptWrite(snackbar, () => updateDocument(reference, data), fieldLabels(l))) return;
    await model.dialog.show({
      title: 'Tus datos fueros registrados',
      content: 'Registros exitoso!!!',
      actions: [{ label: 'Ok', value: true }],
    });
  };

  const guardar = standardButton(t);
  const dropDownIcon = <KeyboardArrowDownRounded htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />;
  // The first field of the tab shown takes the focus, so the keyboard opens on it.
  const firstOfTab: readonly TextFieldName[] = ['nombreNegocio', 'direccion', 'influenciadeCompra'];
  // `key` is the translation key of the label, not a React key. `formKey` must be the key of the
  // `BXForm` the field is placed in, or that form's validation would not reach it.
  const field = (name: TextFieldName, key: string, formKey: FormKey, autoValidate: boolean): ReactElement => (
    <EditTextField
      model={model} name={name} formKey={formKey} label={l.getText(key)} l={l} autoValidate={autoValidate}
      autoFocus={firstOfTab.includes(name)}
    />
  );

  // All three tab contents are built on every render, but only the chosen one is mounted. The two
  // drop-downs sit in this form without registering a validator here; their values go into the
  // model through `onChanged`.
  const general = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Heading text={l.getText('tsrc8kdo')} style={heading} centred={false} />
      <BXForm formKey={model.formKey}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '8px' }}>
          <Box sx={{ px: '8px' }}>
            <BrevixDropDown<string>
              controller={model.zubValueController!}
              options={ZUB_OPTION_KEYS.map((key) => l.getText(key))}
              onChanged={(value) => model.safeSetState(() => {
                // The value handed over is one of the translated option texts, not its key.
                model.zubValue = value;
              })}
              hintText={l.getText('btkur6yx')}
              ariaLabel="Zub"
              icon={dropDownIcon}
              height={56}
              textStyle={jakarta(t.bodyMedium)}
              fillColor={t.secondaryBackground}
              borderColor={t.alternate}
              borderRadius={8}
              margin={EdgeInsets.fromLTRB(16, 4, 16, 4)}
              isSearchable={false}
              isOverButton
            />
          </Box>
          <Box sx={{ mt: '5px' }}>{field('nombreNegocio', '0a4k06mi', model.formKey, true)}</Box>
          {field('nombreEncargado', 'sz2q9wfl', model.formKey, true)}
          {field('telefono', 'ylmmff3v', model.formKey, true)}
          {field('eMail', '8hboohb2', model.formKey, true)}
          <Box sx={{ mt: '6px' }}>
            <BrevixDropDown<string>
              controller={model.tipoNegocioValueController!}
              options={TIPO_NEGOCIO_OPTION_KEYS.map((key) => l.getText(key))}
              onChanged={(value) => model.safeSetState(() => {
                model.tipoNegocioValue = value;
              })}
              hintText={l.getText('z73uuati')}
              ariaLabel="Tipo de negocio"
              icon={dropDownIcon}
              height={50}
              textStyle={jakarta(t.bodyMedium)}
              fillColor={t.secondaryBackground}
              borderColor={t.alternate}
              borderRadius={12}
              margin={EdgeInsets.fromLTRB(16, 4, 16, 4)}
              isSearchable={false}
              isOverButton={false}
            />
          </Box>
          <Box sx={{ mt: '40px', display: 'flex', justifyContent: 'center' }}>
            <BXButtonWidget text={l.getText('ajh9dyw9')} options={guardar} onPressed={onGuardar} />
          </Box>
        </Box>
      </BXForm>
    </Box>
  );

  // These fields belong to `formKey2`, which "Guardar" validates separately from the first form.
  const direccion = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Heading text={l.getText('17mr1ckv')} style={heading} centred />
      <BXForm formKey={model.formKey2}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '8px', pt: '15px' }}>
          {field('direccion', '04i5m1jz', model.formKey2, true)}
          {field('colonia', 'r98ks0r3', model.formKey2, true)}
          {field('delegacion', 'iugqr2sq', model.formKey2, true)}
          {field('ciudad', 'y3unynwv', model.formKey2, true)}
          {field('cp', '0b36oq99', model.formKey2, true)}
          {field('edo', 'it35q0jl', model.formKey2, true)}
        </Box>
      </BXForm>
    </Box>
  );

  // Here `autoValidate` is false, so the fields show no message while typing. The numeric field
  // names are the model's own keys; '12' ends up in `Num_vend` and '17' in `Gasto_est_men`.
  const extras = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Heading text={l.getText('0sh300rc')} style={heading} centred={false} />
      <BXForm formKey={model.formKey3}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '15px', px: '8px', pt: '15px' }}>
          {field('influenciadeCompra', 'o0vrj1yy', model.formKey3, false)}
          {field('12', 'bk363yem', model.formKey3, false)}
          {field('13', '4c3yzaxe', model.formKey3, false)}
          {field('14', '10c8ew9f', model.formKey3, false)}
          {field('15', 'npbw0qis', model.formKey3, false)}
          {field('16', 'n0c9bczl', model.formKey3, false)}
          {field('17', 'zrqtr65g', model.formKey3, false)}
          <Box component="label" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Box component="span" sx={textStyleCss(jakarta(t.bodyMedium))}>{l.getText('rawjjtq7')}</Box>
            <Checkbox
              checked={model.checkboxValue ?? false}
              onChange={(event) => {
                // Read from the event before the state update, so the update depends on a plain
                // boolean and not on the event object. The `?? false` above keeps the checkbox
                // controlled while the model still has no value.
                const checked = event.target.checked;
                model.safeSetState(() => {
                  model.checkboxValue = checked;
                });
              }}
              size="small"
              slotProps={{ input: { 'aria-label': l.getText('rawjjtq7') } }}
              sx={{ p: 0, mt: '4px', color: t.secondaryText, '&.Mui-checked': { color: RED } }}
            />
          </Box>
        </Box>
      </BXForm>
    </Box>
  );

  // Only the start point is noted, and nothing is prevented, so vertical scrolling goes on as
  // usual.
  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    touchStart.current = { x: touch.clientX, y: touch.clientY };
  };
  const onTouchEnd = (event: TouchEvent): void => {
    // Copied and cleared at once, so an early return below cannot leave an old start point for the
    // next gesture.
    const start = touchStart.current;
    touchStart.current = null;
    // The lifted finger is listed in `changedTouches`; `touches` holds only those still on the
    // screen.
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    // The movement must be long enough and more sideways than vertical. From x 200 to 130 with 20
    // px of drift, dx is -70 and the next tab opens. With 90 px of vertical movement the same dx
    // counts as scrolling, and 59 px is too short. Moving left goes forward, moving right goes
    // back.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(touch.clientY - start.y)) setTab(model.tabIndex + (dx < 0 ? 1 : -1));
  };

  // The colour comes after the spread, so it replaces the one from the text style.
  const tabLabel = { textTransform: 'none', ...textStyleCss(t.bodyMedium), color: t.secondaryText };
  // The array of contents must keep the order of the `Tab` elements, because both are addressed by
  // `tabIndex`. Leaving a tab unmounts its inputs, and coming back fills them from the
  // controllers. The dialog view stands outside the check for the record, so it stays mounted
  // whichever branch is shown.
  return (
    <SubPageFrame title={l.getText('ibqwn0mg')} backEvent="EDIT_PROSPECTOS_arrow_back_rounded_ICN_O">
      {record === null ? <Spinner /> : (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, pb: 'env(safe-area-inset-bottom)' }}>
          <Tabs
            value={model.tabIndex}
            onChange={(_, index: number) => setTab(index)}
            centered
            slotProps={{ indicator: { sx: { backgroundColor: RED } } }}
            sx={{ m: '4px', '& .MuiTab-root': tabLabel, '& .MuiTab-root.Mui-selected': { ...textStyleCss(jakarta(t.titleMedium)), color: t.primaryText } }}
          >
            <Tab label={l.getText('0m6bment')} />
            <Tab label={l.getText('m900n1vu')} />
            <Tab label={l.getText('d14e94rr')} />
          </Tabs>
          <Box role="tabpanel" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ flex: 1, px: '12px', pb: '24px' }}>
            {[general, direccion, extras][model.tabIndex]}
          </Box>
        </Box>
      )}
      <PageDialogView dialog={model.dialog} id="edit-prospectos-dialog" />
    </SubPageFrame>
  );
}
