import { BrevixModel, FocusNode, TextFieldController } from '../../../brevix_kit/brevix_model';

export class ForgotPasswordModel extends BrevixModel {
  emailAddressFocusNode: FocusNode | null = null;
  emailAddressTextController: TextFieldController | null = null;

  /** The page state makes the controller and the focus node, each only when the model has none yet. */
  ensureControllers(): void {
    this.emailAddressTextController ??= new TextFieldController();
    this.emailAddressFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
    super.dispose();
  }
}
