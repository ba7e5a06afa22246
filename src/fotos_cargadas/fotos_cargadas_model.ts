import { BrevixModel } from '../brevix_kit/brevix_model';
import type { ProspectoRecordFields } from '../backend/schema/prospecto_record';

/** The download URLs uploaded on this visit, one per photo slot; the page shows the stored ones. */
export class FotosCargadasModel extends BrevixModel {
  uploadedFileUrl1 = '';
  uploadedFileUrl2 = '';
  uploadedFileUrl3 = '';
  uploadedFileUrl4 = '';
  uploadedFileUrl5 = '';
}

export type SlotField = 'uploadedFileUrl1' | 'uploadedFileUrl2' | 'uploadedFileUrl3' | 'uploadedFileUrl4' | 'uploadedFileUrl5';
export type PhotoKey = 'fotoprincipal' | 'foto1' | 'foto2' | 'foto3' | 'foto4';

export interface PhotoSlot {
  key: PhotoKey;
  field: SlotField;
  width: number;
  height: number;
  controlId: string;
}

export const PHOTO_SLOTS: readonly PhotoSlot[] = [
  { key: 'fotoprincipal', field: 'uploadedFileUrl1', width: 300, height: 200, controlId: 'ujeharct' },
  { key: 'foto1', field: 'uploadedFileUrl2', width: 180, height: 130, controlId: 'w2a0zeam' },
  { key: 'foto2', field: 'uploadedFileUrl3', width: 180, height: 130, controlId: '9by86yb9' },
  { key: 'foto3', field: 'uploadedFileUrl4', width: 180, height: 130, controlId: 'vp2q5hjz' },
  { key: 'foto4', field: 'uploadedFileUrl5', width: 180, height: 130, controlId: '6t26fpk5' },
];

/** The update of one slot: its key alone, so no other key of the document changes. */
export function slotUpdate(slot: PhotoSlot, url: string): ProspectoRecordFields {
  return { [slot.key]: url };
}
