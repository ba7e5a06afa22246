import { BrevixModel } from '../brevix_kit/brevix_model';

/** The store list keeps nothing of its own: the live list belongs to the element showing it. */
export class ListaZubsModel extends BrevixModel {}
