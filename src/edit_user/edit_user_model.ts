/**
 * Editing of a supervised user. Fields, drop-downs and their controllers are filled once, from
 * the first record and store list that arrive; later snapshots do not overwrite the user's edits.
 */
import { BrevixModel, FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import { FormFieldController } from '../brevix_kit/form_field_controller';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import type { UsersRecord } from '../backend/schema/users_record';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { FormKey } from '../brevix_kit/brevix_form';

/** Any text passes, blanks included; only an empty field is refused. */
function required(key: string): ModelValidator<BXLocalizations> {
  return (l, text) => (text === null || text === '' ? l.getText(key) : null);
}

export class EditUserModel extends BrevixModel {
  readonly formKey = new FormKey();
  nombreFocusNode: FocusNode | null = null;
  nombreTextController: TextFieldController | null = null;
  nombreTextControllerValidator: ModelValidator<BXLocalizations> | null = null;
  telefonoFocusNode: FocusNode | null = null;
  telefonoTextController: TextFieldController | null = null;
  telefonoTextControllerValidator: ModelValidator<BXLocalizations> | null = null;
  dropDownValue1: string | null = null;
  dropDownValueController1: FormFieldController<string> | null = null;
  dropDownValue2: string | null = null;
  dropDownValueController2: FormFieldController<string> | null = null;
  switchValue = true;

  readonly dialog = new PageDialog();

  override initState(): void {
    this.nombreTextControllerValidator = required('6n70xd19');
    this.telefonoTextControllerValidator = required('rwt8p751');
  }

  makeFocusNodes(): void {
    this.nombreFocusNode ??= new FocusNode();
    this.telefonoFocusNode ??= new FocusNode();
  }

  /** At the first build with the record: texts, role and the active flag from what is stored
   *  ("" when absent, active unless switched off), so a save that touches none of them keeps them. */
  fillFromRecord(record: UsersRecord): void {
    if (this.nombreTextController === null) this.switchValue = record.activo;
    this.nombreTextController ??= new TextFieldController(record.displayName);
    this.telefonoTextController ??= new TextFieldController(record.phoneNumber);
    this.dropDownValue1 ??= record.rol;
    this.dropDownValueController1 ??= new FormFieldController<string>(this.dropDownValue1);
  }

  /** At the first build with the store list: the stored store ("" when absent). */
  fillStore(record: UsersRecord): void {
    this.dropDownValue2 ??= record.zub;
    this.dropDownValueController2 ??= new FormFieldController<string>(this.dropDownValue2);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.nombreFocusNode?.dispose();
    this.nombreTextController?.dispose();
    this.telefonoFocusNode?.dispose();
    this.telefonoTextController?.dispose();
    super.dispose();
  }
}
