import { BrevixModel } from '../brevix_kit/brevix_model';

/** The detail page keeps nothing of its own: everything it shows comes from the live document. */
export class DireccionDetalleModel extends BrevixModel {}
