/**
 * The agent's landing page model: the business-name field, the business card's photo slot, and the
 * count of the agent's prospects, read again at each build of the page.
 */
import { FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import type { LatLng } from '../brevix_kit/lat_lng';
import { NewRecord, type DocumentReference } from '../backend/db';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { UploadsInFlight } from '../brevix_kit/photo_flow';
import { countProspectosOf } from '../backend/prospecto_lists';
import { FormKey } from '../brevix_kit/brevix_form';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { LatestAnswer, PageBuildModel } from '../brevix_kit/page_builds';

export const _nombredelNegocioTextControllerValidator: ModelValidator<BXLocalizations> = (l, text) =>
  text === null || text === '' ? l.getText('80hnpwfi') : null;

export class GemaroPageModel extends PageBuildModel {
  readonly formKey = new FormKey();
  nombredelNegocioFocusNode: FocusNode | null = null;
  nombredelNegocioTextController: TextFieldController | null = null;
  nombredelNegocioTextControllerValidator: ModelValidator<BXLocalizations> | null = null;
  /** The business card's download URL; "" until a photo is uploaded. */
  uploadedFileUrl = '';

  /** The agent the page registers for, as the route gave it. */
  gemar: DocumentReference | null = null;
  /** The position the last "Registrar" read. */
  currentUserLocationValue: LatLng | null = null;
  readonly count = new LatestAnswer<number>();
  readonly dialog = new PageDialog();
  /** The prospect "Registrar" writes, the same one again until a write of it is confirmed. */
  readonly record = new NewRecord(() => ProspectoRecord.collection);
  /** The card photo's upload under way, which "Registrar" waits for. */
  readonly uploads = new UploadsInFlight();

  override initState(): void {
    this.nombredelNegocioTextControllerValidator = _nombredelNegocioTextControllerValidator;
    this.own(this.count);
  }

  makeControllers(): void {
    this.nombredelNegocioTextController ??= this.own(new TextFieldController());
    this.nombredelNegocioFocusNode ??= this.own(new FocusNode());
  }

  protected override onBuild(): void {
    this.count.start(countProspectosOf(this.gemar));
  }
}
