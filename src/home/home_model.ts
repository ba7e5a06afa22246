import { BrevixModel } from '../brevix_kit/brevix_model';

/** The start page keeps no state of its own. */
export class HomeModel extends BrevixModel {}
