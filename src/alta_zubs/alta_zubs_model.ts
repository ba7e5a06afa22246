/**
 * The store registration page's state: four required texts. Blanks count as text: a store may be
 * registered with a name of spaces, as it is typed.
 */
import { BrevixModel, FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { FormKey, disposeStoreFields, type StoreFields } from '../brevix_kit/brevix_form';

/**
 * A check that needs the translations as well as the text; null stands for a field without a
 * check.
 */
type Validator = ModelValidator<BXLocalizations> | null;

/**
 * Builds a check that fails only on null or the empty string: `''` returns the message stored
 * under `key`, while `' '` returns null and passes. The message is looked up when the check runs,
 * so it follows the language of the `l` passed in.
 */
function required(key: string): ModelValidator<BXLocalizations> {
  return (l, text) => (text === null || text === '' ? l.getText(key) : null);
}

/**
 * Controllers, focus nodes and public validators all start as null. `makeControllers` fills the
 * first two and `initState` the last, and both must have run before the fields are drawn with
 * their checks.
 */
export class AltaZubsModel extends BrevixModel implements StoreFields {
  readonly formKey = new FormKey();
  tiendaFocusNode: FocusNode | null = null;
  tiendaTextController: TextFieldController | null = null;
  tiendaTextControllerValidator: Validator = null;
  noZubFocusNode: FocusNode | null = null;
  noZubTextController: TextFieldController | null = null;
  noZubTextControllerValidator: Validator = null;
  telefonoFocusNode: FocusNode | null = null;
  telefonoTextController: TextFieldController | null = null;
  telefonoTextControllerValidator: Validator = null;
  celularFocusNode: FocusNode | null = null;
  celularTextController: TextFieldController | null = null;
  celularTextControllerValidator: Validator = null;

  /** The confirmation after a registration. */
  readonly dialog = new PageDialog();

  /**
   * Built once per model, so the checks keep the same identity however often the page renders.
   */
  private readonly _tiendaTextControllerValidator = required('baj1gk06');
  private readonly _noZubTextControllerValidator = required('qhempn6p');
  private readonly _telefonoTextControllerValidator = required('0jay6vkw');
  private readonly _celularTextControllerValidator = required('hc1rrg0c');

  override initState(): void {
    // Until this copy is made the public validators are null, and the page would hand its fields
    // no check.
    this.tiendaTextControllerValidator = this._tiendaTextControllerValidator;
    this.noZubTextControllerValidator = this._noZubTextControllerValidator;
    this.telefonoTextControllerValidator = this._telefonoTextControllerValidator;
    this.celularTextControllerValidator = this._celularTextControllerValidator;
  }

  /** Makes whatever the page has not got yet; the page calls it before its first build. */
  makeControllers(): void {
    // `??=` keeps what already exists. The page calls this at every render, so a plain assignment
    // would replace the controllers and lose the typed text.
    this.tiendaTextController ??= new TextFieldController();
    this.tiendaFocusNode ??= new FocusNode();
    this.noZubTextController ??= new TextFieldController();
    this.noZubFocusNode ??= new FocusNode();
    this.telefonoTextController ??= new TextFieldController();
    this.telefonoFocusNode ??= new FocusNode();
    this.celularTextController ??= new TextFieldController();
    this.celularFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    // A repeated call stops here, before the fields are released a second time. The fields go
    // first, then the base class.
    if (this.isDisposed) return;
    disposeStoreFields(this);
    super.dispose();
  }
}
