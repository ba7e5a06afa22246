/**
 * Task creation's state: a title, a description and the day the task is for. The values stay after
 * a registration, so several equal tasks can be registered one after the other.
 */
import { BrevixModel, FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import { DatePicker } from './date_picker';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { FormKey } from '../brevix_kit/brevix_form';
import { NewRecord } from '../backend/db';
import { TasksRecord } from '../backend/schema/tasks_record';

type Validator = ModelValidator<BXLocalizations> | null;

/** No day after this one can be picked: 1 January 2050 at local midnight. */
export function lastPickableDate(): Date {
  return new Date(2050, 0, 1);
}

export class AddTareaModel extends BrevixModel {
  readonly formKey = new FormKey();
  tituloTareaFocusNode: FocusNode | null = null;
  tituloTareaTextController: TextFieldController | null = null;
  tituloTareaTextControllerValidator: Validator = null;
  descripcionFocusNode: FocusNode | null = null;
  descripcionTextController: TextFieldController | null = null;
  descripcionTextControllerValidator: Validator = null;
  /** The chosen day at local midnight; null until a day is picked. */
  datePicked: Date | null = null;

  readonly dialog = new PageDialog();
  readonly datePicker = new DatePicker();
  /** The task "Registrar tarea" writes, the same one again until a write of it is confirmed. */
  readonly record = new NewRecord(() => TasksRecord.collection);

  private readonly _tituloTareaTextControllerValidator: ModelValidator<BXLocalizations> = (l, text) =>
    text === null || text === '' ? l.getText('ili14xb2') : null;

  private readonly _descripcionTextControllerValidator: ModelValidator<BXLocalizations> = (l, text) =>
    text === null || text === '' ? l.getText('1amx81c5') : null;

  override initState(): void {
    this.tituloTareaTextControllerValidator = this._tituloTareaTextControllerValidator;
    this.descripcionTextControllerValidator = this._descripcionTextControllerValidator;
  }

  makeControllers(): void {
    this.tituloTareaTextController ??= new TextFieldController();
    this.tituloTareaFocusNode ??= new FocusNode();
    this.descripcionTextController ??= new TextFieldController();
    this.descripcionFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.tituloTareaFocusNode?.dispose();
    this.tituloTareaTextController?.dispose();
    this.descripcionFocusNode?.dispose();
    this.descripcionTextController?.dispose();
    super.dispose();
  }
}
