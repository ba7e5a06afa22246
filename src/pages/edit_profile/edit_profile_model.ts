import { BrevixModel, FocusNode, TextFieldController } from '../../brevix_kit/brevix_model';
import { FormFieldController } from '../../brevix_kit/form_field_controller';

export class EditProfileModel extends BrevixModel {
  /** The download URL of the last photo uploaded during this visit. */
  uploadedFileUrl = '';
  displayNameFocusNode: FocusNode | null = null;
  displayNameTextController: TextFieldController | null = null;
  phoneNumberFocusNode: FocusNode | null = null;
  phoneNumberTextController: TextFieldController | null = null;
  /** The role chosen in this visit; null while the drop-down was not used, so the stored role stays. */
  dropDownValue1: string | null = null;
  dropDownValueController1: FormFieldController<string> | null = null;
  dropDownValue2: string | null = null;
  dropDownValueController2: FormFieldController<string> | null = null;
  switchValue = true;

  /** The fields start from the signed-in user's record once it is there; later changes do not refill them. */
  makeFields(displayName: string, phoneNumber: string, activo: boolean): void {
    if (this.displayNameTextController === null) this.switchValue = activo;
    this.displayNameTextController ??= new TextFieldController(displayName);
    this.displayNameFocusNode ??= new FocusNode();
    this.phoneNumberTextController ??= new TextFieldController(phoneNumber);
    this.phoneNumberFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.displayNameFocusNode?.dispose();
    this.displayNameTextController?.dispose();
    this.phoneNumberFocusNode?.dispose();
    this.phoneNumberTextController?.dispose();
    super.dispose();
  }
}
