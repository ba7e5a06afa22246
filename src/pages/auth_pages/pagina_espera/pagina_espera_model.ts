import { BrevixModel } from '../../../brevix_kit/brevix_model';

export interface OpenDialog {
  title: string;
  content: string;
  resolve: () => void;
}

/** The waiting page keeps no data of its own; the model only holds the dialog while it is open. */
export class PaginaEsperaModel extends BrevixModel {
  dialog: OpenDialog | null = null;

  override dispose(): void {
    this.dialog?.resolve();
    this.dialog = null;
    super.dispose();
  }
}
