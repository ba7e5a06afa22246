/*
 * Holds what the account form keeps between renders: the logo's model, a text controller and focus
 * node for the e-mail and both password fields, and two flags for showing the passwords. The
 * fields start as null and are filled by ensureControllers, which has to run before the page reads
 * them. passwordsMatch then compares the typed texts, and dispose releases everything at the end.
 */
import { BrevixModel, FocusNode, TextFieldController } from '../../brevix_kit/brevix_model';
import { MainLogoSmallModel } from '../main_logo_small/main_logo_small_model';

export class AuthCreateModel extends BrevixModel {
  mainLogoSmallModel!: MainLogoSmallModel;
  emailAddressFocusNode: FocusNode | null = null;
  emailAddressTextController: TextFieldController | null = null;
  passwordFocusNode: FocusNode | null = null;
  passwordTextController: TextFieldController | null = null;
  passwordVisibility = false;
  passwordConfirmFocusNode: FocusNode | null = null;
  passwordConfirmTextController: TextFieldController | null = null;
  passwordConfirmVisibility = false;

  override initState(): void {
    this.mainLogoSmallModel = new MainLogoSmallModel();
    this.passwordVisibility = false;
    this.passwordConfirmVisibility = false;
  }

  /** The page state makes the controllers and focus nodes, each only when the model has none yet. */
  ensureControllers(): void {
    this.emailAddressTextController ??= new TextFieldController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextFieldController();
    this.passwordFocusNode ??= new FocusNode();
    this.passwordConfirmTextController ??= new TextFieldController();
    this.passwordConfirmFocusNode ??= new FocusNode();
  }

  /** The two passwords as typed, character for character: blanks and letter case count. */
  passwordsMatch(): boolean {
    // A missing controller counts as empty text, so two empty fields match. 'Abc1' and 'abc1' do
    // not.
    return (this.passwordTextController?.text ?? '') === (this.passwordConfirmTextController?.text ?? '');
  }

  override dispose(): void {
    // The optional calls let dispose run even when ensureControllers has not.
    this.mainLogoSmallModel?.dispose();
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
    this.passwordConfirmFocusNode?.dispose();
    this.passwordConfirmTextController?.dispose();
    super.dispose();
  }
}
