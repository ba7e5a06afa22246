/**
 * Store editing's state. The texts are made once, from the first record that arrives, so a store
 * changed elsewhere while the page is open does not overwrite what the user is typing.
 */
import { BrevixModel, FocusNode, TextFieldController } from '../brevix_kit/brevix_model';
import type { ZubsRecord } from '../backend/schema/zubs_record';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { FormKey, disposeStoreFields, type StoreFields } from '../brevix_kit/brevix_form';

export class EditZubsModel extends BrevixModel implements StoreFields {
  readonly formKey = new FormKey();
  tiendaFocusNode: FocusNode | null = null;
  tiendaTextController: TextFieldController | null = null;
  noZubFocusNode: FocusNode | null = null;
  noZubTextController: TextFieldController | null = null;
  telefonoFocusNode: FocusNode | null = null;
  telefonoTextController: TextFieldController | null = null;
  celularFocusNode: FocusNode | null = null;
  celularTextController: TextFieldController | null = null;

  /** The confirmation after an update. */
  readonly dialog = new PageDialog();

  makeFocusNodes(): void {
    this.tiendaFocusNode ??= new FocusNode();
    this.noZubFocusNode ??= new FocusNode();
    this.telefonoFocusNode ??= new FocusNode();
    this.celularFocusNode ??= new FocusNode();
  }

  /** The controllers that are still missing, filled from `record`; existing ones keep their text. */
  makeControllers(record: ZubsRecord): void {
    this.tiendaTextController ??= new TextFieldController(record.tienda);
    this.noZubTextController ??= new TextFieldController(record.noZub);
    this.telefonoTextController ??= new TextFieldController(record.telefono);
    this.celularTextController ??= new TextFieldController(record.celuar);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    disposeStoreFields(this);
    super.dispose();
  }
}
