// What the routes of screens not built yet show: a blank page on the theme's background.
import type { ReactElement } from 'react';
import { useBrevixTheme } from '../brevix_theme';
import { BXScaffold } from './page_frame';

export function EmptyPage(): ReactElement {
  const theme = useBrevixTheme();
  return <BXScaffold background={theme.primaryBackground} />;
}
