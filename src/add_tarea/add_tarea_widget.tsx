/**
 * Task creation for the route's user: title, description and a day from the calendar. Each
 * "Registrar tarea" with all three adds one "tasks" document owned by that user; one that failed
 * writes the same task when tried again.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { asValidator, createModel } from '../brevix_kit/brevix_model';
import { BXTextControllerExt, dateTimeFormat, wrapInMaterialDatePickerTheme } from '../brevix_kit/brevix_util';
import { TextStyleHelper, textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce } from '../brevix_kit/nav/router_view';
import type { DocumentReference } from '../backend/db';
import { createTasksRecordData } from '../backend/schema/tasks_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { AddTareaModel, lastPickableDate } from './add_tarea_model';
import { DatePickerView, dateOnly } from './date_picker';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { BXForm, StoreTextField } from '../brevix_kit/brevix_form';
import { FormPanel, SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useSnackbar } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';

/**
 * Both button handlers share one model: onFecha stores the day in it, and onRegistrar reads that
 * day together with the texts of the two controllers. `user` may be null, and it then goes into
 * the task's owner as null.
 */
export function AddTareaWidget({ user }: { user: DocumentReference | null }): ReactElement {
  const model = createModel(AddTareaModel);
  // This has to run before the JSX below, which asserts with `!` that controllers and focus nodes
  // exist. It fills only the missing ones, so a repeated render keeps the typed text and the
  // focus.
  model.makeControllers();
  const t = useBrevixTheme();
  const muiTheme = useTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'add_tarea' });
  });

  // The await ends when DatePickerView, rendered at the bottom of this page, closes the picker, so
  // the view has to stay mounted for this handler to finish.
  const onFecha = async (): Promise<void> => {
    logFirebaseEvent('ADD_TAREA_PAGE_FECHA_BTN_ON_TAP');
    const now = new Date();
    // The picker cuts its bounds to local midnight, so passing the current time still leaves today
    // selectable: opened on 10 March at 15:30, the first day offered is 10 March and 9 March is
    // disabled.
    const picked = await model.datePicker.show({ initialDate: now, firstDate: now, lastDate: lastPickableDate() });
    // Cancelling keeps the day picked earlier, if there is one.
    if (picked === null) return;
    model.safeSetState(() => {
      model.datePicked = dateOnly(picked);
    });
  };

  const onRegistrar = async (): Promise<void> => {
    logFirebaseEvent('ADD_TAREA_REGISTRAR_TAREA_BTN_ON_TAP');
    const form = model.formKey.currentState;
    // Validation covers the two text fields only. The day is not a form field, which is why it has
    // its own check next.
    if (!form || !form.validate()) return;
    if (model.datePicked === null) return;
    // `timeCreated` receives the chosen day at local midnight, not the moment of the tap.
    const data = createTasksRecordData({
      owner: user,
      projectName: BXTextControllerExt.text(model.tituloTareaTextController),
      description: BXTextControllerExt.text(model.descripcionTextController),
      timeCreated: model.datePicked,
    });
    // Keyed by the stored field names, with the same texts that label the two inputs on the page.
    const labels = { project_name: l.getText('bhtmva54'), description: l.getText('j8oz5cxi') };
    // The write is handed over as a function, so attemptWrite starts it itself. A falsy answer
    // ends here without the confirmation dialog, and the inputs keep their values for another try.
    if (!await attemptWrite(snackbar, () => model.record.create(data), labels)) return;
    await model.dialog.show({
      title: 'Tarea registrada!!!',
      content: 'Tarea registrada!!!',
      actions: [{ label: 'Ok', value: true }],
    });
  };

  // Used only for the date picker's header, through the theme wrapper below.
  const pickerHeader = TextStyleHelper.override(t.headlineLarge, { fontFamily: 'Outfit', fontSize: 32, fontWeight: 600 });

  return (
    <SubPageFrame title={l.getText('eic5gp0n')} backEvent="ADD_TAREA_arrow_back_rounded_ICN_ON_TAP">
      <BXForm formKey={model.formKey}>
        <FormPanel>
          <StoreTextField
            name="tituloTarea"
            formKey={model.formKey}
            controller={model.tituloTareaTextController!}
            focusNode={model.tituloTareaFocusNode!}
            validator={asValidator(model.tituloTareaTextControllerValidator, l)}
            label={l.getText('bhtmva54')}
            autoFocus
          />
          <StoreTextField
            name="descripcion"
            formKey={model.formKey}
            controller={model.descripcionTextController!}
            focusNode={model.descripcionFocusNode!}
            validator={asValidator(model.descripcionTextControllerValidator, l)}
            label={l.getText('j8oz5cxi')}
          />
          <Box component="span" data-testid="fecha-tarea" sx={{ ...textStyleCss(jakarta(t.bodyMedium)), textAlign: 'center', minHeight: '1.4em' }}>
            {dateTimeFormat('d/M/y', model.datePicked, l.languageCode)}
          </Box>
          <BXButtonWidget text={l.getText('o1fysq3z')} options={standardButton(t)} onPressed={onFecha} />
          <BXButtonWidget text={l.getText('i27n3jpj')} options={standardButton(t)} onPressed={onRegistrar} />
        </FormPanel>
      </BXForm>
      {wrapInMaterialDatePickerTheme(
        muiTheme,
        <DatePickerView picker={model.datePicker} locale={l.languageCode} />,
        t.primaryText,
        pickerHeader,
        t.secondaryBackground,
        t.primaryText,
      )}
      <PageDialogView dialog={model.dialog} id="add-tarea-dialog" />
    </SubPageFrame>
  );
}
