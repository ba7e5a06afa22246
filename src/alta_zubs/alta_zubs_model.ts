/**
 * The store registration page's state: four required texts. Blanks count as text: a store may be
 * registered with a name of spaces, as it is typed.
 */
import { BrevixModel, FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { FormKey } from '../brevix_kit/brevix_form';

/** What the store registration and the store editing models hold alike. */
export interface StoreFields {
  tiendaFocusNode: FocusNode | null;
  tiendaTextController: TextFieldController | null;
  noZubFocusNode: FocusNode | null;
  noZubTextController: TextFieldController | null;
  telefonoFocusNode: FocusNode | null;
  telefonoTextController: TextFieldController | null;
  celularFocusNode: FocusNode | null;
  celularTextController: TextFieldController | null;
}

/** Releases each focus node and text controller of a store form that was made. */
export function disposeStoreFields(model: StoreFields): void {
  model.tiendaFocusNode?.dispose();
  model.tiendaTextController?.dispose();
  model.noZubFocusNode?.dispose();
  model.noZubTextController?.dispose();
  model.telefonoFocusNode?.dispose();
  model.telefonoTextController?.dispose();
  model.celularFocusNode?.dispose();
  model.celularTextController?.dispose();
}

type Validator = ModelValidator<BXLocalizations> | null;

function required(key: string): ModelValidator<BXLocalizations> {
  return (l, text) => (text === null || text === '' ? l.getText(key) : null);
}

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

  private readonly _tiendaTextControllerValidator = required('baj1gk06');
  private readonly _noZubTextControllerValidator = required('qhempn6p');
  private readonly _telefonoTextControllerValidator = required('0jay6vkw');
  private readonly _celularTextControllerValidator = required('hc1rrg0c');

  override initState(): void {
    this.tiendaTextControllerValidator = this._tiendaTextControllerValidator;
    this.noZubTextControllerValidator = this._noZubTextControllerValidator;
    this.telefonoTextControllerValidator = this._telefonoTextControllerValidator;
    this.celularTextControllerValidator = this._celularTextControllerValidator;
  }

  /** Makes whatever the page has not got yet; the page calls it before its first build. */
  makeControllers(): void {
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
    if (this.isDisposed) return;
    disposeStoreFields(this);
    super.dispose();
  }
}
