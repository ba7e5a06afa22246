import { BrevixModel } from '../brevix_kit/brevix_model';

/** The list keeps nothing of its own: the live query belongs to the element showing it. */
export class UsersListsModel extends BrevixModel {}
