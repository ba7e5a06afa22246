import { BrevixModel } from '../../../brevix_kit/brevix_model';

/** The profile page keeps nothing of its own: it shows the signed-in user and the theme. */
export class MainProfilePageModel extends BrevixModel {}
