import { BrevixModel } from '../../brevix_kit/brevix_model';

/** The logo component keeps no state; the model exists so pages can embed it with their own. */
export class MainLogoSmallModel extends BrevixModel {}
