/*
 * Holds the sign-in form's state between renders: the logo's model, controllers and focus nodes
 * for e-mail and password, and the flag that unmasks the password. ensureControllers fills the
 * null fields before the page uses them, and dispose releases them with the logo's model.
 */
import { BrevixModel, FocusNode, TextFieldController } from '../../../brevix_kit/brevix_model';
import { MainLogoSmallModel } from '../../main_logo_small/main_logo_small_model';

export class AuthLoginModel extends BrevixModel {
  readonly formKey = Symbol('authLoginForm');
  mainLogoSmallModel!: MainLogoSmallModel;
  emailAddressFocusNode: FocusNode | null = null;
  emailAddressTextController: TextFieldController | null = null;
  passwordFocusNode: FocusNode | null = null;
  passwordTextController: TextFieldController | null = null;
  passwordVisibility = false;

  override initState(): void {
    this.mainLogoSmallModel = new MainLogoSmallModel();
    this.passwordVisibility = false;
  }

  /** The page state makes the controllers and focus nodes, each only when the model has none yet. */
  ensureControllers(): void {
    // Existing objects are kept, so a repeated call does not lose typed text.
    this.emailAddressTextController ??= new TextFieldController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextFieldController();
    this.passwordFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    // The base class is disposed last, after the parts this model owns.
    this.mainLogoSmallModel?.dispose();
    this.emailAddressFocusNode?.dispose();
    this.emailAddressTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
    super.dispose();
  }
}
