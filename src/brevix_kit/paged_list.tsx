/**
 * A list that loads itself a page at a time: the loaded items, the spinner while more are to come,
 * the empty indication once a list without items is complete, and the ask for the next page as the
 * end of the list nears the bottom of the screen. A page that could not be read is told, and in the
 * spinner's place the list offers "Reintentar", which asks for that page again; the items already
 * shown stay. Only the rows near the screen are in the document (virtual_list.tsx), so a list of
 * thousands scrolls and grows as quickly as a short one.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { PagingController } from '../backend/backend';
import { jakarta, textStyleCss, useBrevixTheme } from './brevix_theme';
import { BXButtonWidget, Spinner, standardButton } from './brevix_widgets';
import { useSnackbar } from './snackbar';
import { RETRY_LABEL, showWriteError } from './write_error';
import { BXVirtualList } from './virtual_list';

export const PAGE_LOAD_ERROR = 'No se pudo cargar la lista.';
const NO_ITEMS: readonly never[] = [];

export interface BXPagedListProps<K, T> {
  controller: PagingController<K, T>;
  /** The next page is asked for when the end of the list comes this close to the screen's bottom. */
  nearEndPx: number;
  /** A list kept mounted out of sight asks for nothing: no one is scrolling it. */
  hidden?: boolean;
  /** Whether a complete list without items says so ("No items found"); otherwise it shows nothing. */
  emptyIndication?: boolean;
  ariaLabel: string;
  testId?: string;
  /** Stable between renders (see virtual_list.tsx). */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A row's usual height in pixels. */
  estimateSize?: number;
}

export function BXPagedList<K, T>(props: BXPagedListProps<K, T>): ReactElement {
  const { controller, nearEndPx, hidden = false, emptyIndication = true, ariaLabel, testId, itemKey, renderItem, estimateSize = 76 } = props;
  const t = useBrevixTheme();
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const end = useRef<HTMLDivElement>(null);
  const snackbar = useSnackbar();
  const failure = controller.error;

  // A page that could not be read is told once per failure, and the spinner goes: nothing more is
  // on its way until the user asks again.
  useEffect(() => {
    if (failure !== null && !hidden) showWriteError(snackbar, failure);
  }, [failure, hidden, snackbar]);

  const askWhenNear = useCallback(() => {
    const marker = end.current;
    if (!marker || hidden || controller.isComplete || controller.isLoading) return;
    if (controller.itemList === null || marker.getBoundingClientRect().top <= window.innerHeight + nearEndPx) {
      controller.requestNextPage();
    }
  }, [controller, hidden, nearEndPx]);

  // After every change of the list (a page arrived: is its end still near?) and on every scroll of
  // the page around it.
  useEffect(() => {
    askWhenNear();
  });
  useEffect(() => {
    document.addEventListener('scroll', askWhenNear, { capture: true, passive: true });
    window.addEventListener('resize', askWhenNear);
    return () => {
      document.removeEventListener('scroll', askWhenNear, { capture: true });
      window.removeEventListener('resize', askWhenNear);
    };
  }, [askWhenNear]);

  const items = controller.itemList;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <BXVirtualList items={items ?? NO_ITEMS} itemKey={itemKey} renderItem={renderItem} estimateSize={estimateSize} ariaLabel={ariaLabel} testId={testId} />
      {emptyIndication && items !== null && items.length === 0 && controller.isComplete && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: '32px 16px' }}>
          <Box component="span" sx={textStyleCss(jakarta(t.titleLarge))}>No items found</Box>
          <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyMedium)), mt: '16px' }}>The list is currently empty.</Box>
        </Box>
      )}
      {!controller.isComplete && failure === null && <Spinner />}
      {!controller.isComplete && failure !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', p: '16px' }}>
          <Box component="span" sx={textStyleCss(jakarta(t.bodyMedium))}>{PAGE_LOAD_ERROR}</Box>
          <BXButtonWidget
            text={RETRY_LABEL}
            onPressed={() => {
              controller.retryLastFailedRequest();
            }}
            options={standardButton(t)}
          />
        </Box>
      )}
      <div ref={end} />
    </Box>
  );
}
