/**
 * Every store, live, each with an edit badge that opens its editing page. Rows come in the order
 * the database gives them: no order is asked for.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import EditSquare from '@mui/icons-material/EditSquare';
import { createModel } from '../brevix_kit/brevix_model';
import { textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { withoutNulls } from '../brevix_kit/nav/navigation';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import { queryZubsRecord } from '../backend/backend';
import type { ZubsRecord } from '../backend/schema/zubs_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { ListaZubsModel } from './lista_zubs_model';
import { LoadingCircle } from '../brevix_kit/brevix_widgets';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useLiveList } from '../brevix_kit/live_streams';

/**
 * Each of the four lines keeps a minimum height, so an empty field leaves its gap and the others
 * stay in place. Cutting long text with an ellipsis needs the column's minWidth of 0: a flex child
 * would otherwise not shrink below its text and would push against the badge. The index can be the
 * key because the lines never change order, while two of them may hold the same text.
 */
function ZubRow({ record }: { record: ZubsRecord }): ReactElement {
  const t = useBrevixTheme();
  const router = useRouter();
  const line = textStyleCss(jakarta(t.bodyMedium));
  return (
    <Box
      role="listitem"
      data-testid="zub-row"
      sx={{
        height: 100, boxSizing: 'border-box', m: '0 16px 10px 16px', px: '12px', display: 'flex', alignItems: 'center',
        justifyContent: 'space-between', backgroundColor: t.secondaryBackground, border: `1px solid ${t.alternate}`,
        borderRadius: '12px', boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        {[record.tienda, record.noZub, record.telefono, record.celuar].map((text, i) => (
          <Box key={i} component="span" sx={{ ...line, minHeight: '1.2em', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </Box>
        ))}
      </Box>
      <Card elevation={4} sx={{ width: 35, height: 35, flex: 'none', borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          component="button"
          type="button"
          aria-label={`Editar ${record.tienda}`}
          onClick={() => {
            logFirebaseEvent('LISTA_ZUBS_PAGE_Icon_6uw3xeo9_ON_TAP');
            // Only the record's reference goes into the query string, not the fields shown in the
            // row. Nothing here waits for the push, so its promise is dropped.
            void router.pushNamed('edit_zubs', { queryParameters: withoutNulls({ idZub: serializeParam(record.reference) }) });
          }}
          sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
        >
          <EditSquare htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
        </Box>
      </Card>
    </Box>
  );
}

function ZubsList(): ReactElement {
  // Null means no list has come yet and gives the spinner; an empty array is an answer and gives
  // an empty list.
  const zubs = useLiveList(queryZubsRecord, 'zubs');
  if (zubs === null) return <LoadingCircle />;
  // The document path stays with its record, so React updates or moves a row when the live list
  // changes instead of building it anew.
  return (
    <Box role="list" aria-label="Zubs" sx={{ display: 'flex', flexDirection: 'column' }}>
      {zubs.map((record) => <ZubRow key={record.reference.path} record={record} />)}
    </Box>
  );
}

export function ListaZubsWidget(): ReactElement {
  // The returned model is not kept, as it holds no state to read here.
  createModel(ListaZubsModel);
  const l = useBXLocalizations();
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'lista_zubs' });
  });
  // ZubsList is a component of its own so that a new list renders the rows again but not the frame
  // around them.
  return (
    <SubPageFrame title={l.getText('u6ps7199')} backEvent="LISTA_ZUBS_arrow_back_rounded_ICN_ON_TAP">
      <Box sx={{ overflowY: 'auto', pt: '10px' }}>
        <ZubsList />
      </Box>
    </SubPageFrame>
  );
}
