// The application's logo at the size of the sign-in and account-creation pages.
import type { ReactElement } from 'react';
import { createModel } from '../../brevix_kit/brevix_model';
import { MainLogoSmallModel } from './main_logo_small_model';

export const LOGO_IMAGE = '/assets/images/Logo_Corvaluneras_7.png';

export function MainLogoSmallWidget(): ReactElement {
  createModel(MainLogoSmallModel);
  return (
    <img
      src={LOGO_IMAGE}
      alt="Vudezor K-391"
      width={184}
      height={62}
      style={{ display: 'block', width: 184, height: 62, objectFit: 'contain' }}
    />
  );
}
