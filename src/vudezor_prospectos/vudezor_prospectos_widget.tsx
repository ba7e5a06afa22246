/**
 * The agent's list of prospects: how many carry the route's agent, and the signed-in user's
 * prospects by business name, 20 at a time; the next 20 come as the page scrolls near the end of
 * those shown. The cards only show.
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { createModel } from '../brevix_kit/brevix_model';
import { textStyleCss, useBrevixTheme, RED, jakarta } from '../brevix_kit/brevix_theme';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { BXPagedList } from '../brevix_kit/paged_list';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useOnce } from '../brevix_kit/nav/router_view';
import type { DocumentReference, DocumentSnapshot } from '../backend/db';
import type { PagingController } from '../backend/backend';
import type { ProspectoRecord } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import { VudezorProspectosModel, prospectosOf } from './vudezor_prospectos_model';

/** The next page is asked for when the end of the list comes this close to the screen's bottom. */
export const NEAR_END_PX = 210;

/**
 * The photo's box keeps its 120 px even when `fotoprincipal` is empty and no image is drawn, so
 * the names line up from card to card. A long name is cut after three lines to stay within the 70
 * px height.
 */
function ProspectoCard({ record }: { record: ProspectoRecord }): ReactElement {
  const t = useBrevixTheme();
  return (
    <Box
      data-testid="prospecto-card"
      sx={{ height: 70, display: 'flex', alignItems: 'center', backgroundColor: t.secondaryBackground }}
    >
      <Box sx={{ width: 120, height: '100%', flex: 'none', borderRadius: '8px', overflow: 'hidden' }}>
        {record.fotoprincipal !== '' && (
          <img src={record.fotoprincipal} alt="" loading="lazy" style={{ display: 'block', width: 120, height: '100%', objectFit: 'cover' }} />
        )}
      </Box>
      <Box
        component="span"
        sx={{
          ...textStyleCss(jakarta(t.bodyMedium, { fontSize: 13 })),
          ml: '10px',
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {record.nombreNegocio}
      </Box>
    </Box>
  );
}

const keyOf = (record: ProspectoRecord): string => record.reference.path;
const cardOf = (record: ProspectoRecord): ReactElement => <ProspectoCard record={record} />;

/** The loaded prospects, with the spinners and the empty indication of a paged list. */
function PagedList({ controller }: { controller: PagingController<DocumentSnapshot, ProspectoRecord> }): ReactElement {
  return (
    <BXPagedList
      controller={controller}
      nearEndPx={NEAR_END_PX}
      ariaLabel="Prospectos"
      itemKey={keyOf}
      renderItem={cardOf}
    />
  );
}

/**
 * A component of its own, so the subscription to the count is here and a new answer does not by
 * itself redraw the paged list.
 */
function CountView({ model }: { model: VudezorProspectosModel }): ReactElement {
  const t = useBrevixTheme();
  // The version serves only as the change signal; the answer itself is read from the model below.
  // `subscribe` and `getVersion` are handed over detached from `count`, so they have to work
  // without being called on it.
  useSyncExternalStore(model.count.subscribe, model.count.getVersion, model.count.getVersion);
  const shown = model.count.lastAccepted;
  // The test is on the wrapper, not on the number: a count of 0 has a wrapper and is shown as "0",
  // while the spinner means no answer has been accepted yet.
  if (!shown) return <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />;
  return (
    <Box component="span" data-testid="vudezor-count" sx={textStyleCss(jakarta(t.bodyMedium, { fontWeight: 600 }))}>
      {String(shown.value)}
    </Box>
  );
}

export function VudezorProspectosWidget({ gemaro }: { gemaro: DocumentReference | null }): ReactElement {
  const model = createModel(VudezorProspectosModel);
  model.gemaro = gemaro;
  const t = useBrevixTheme();
  const l = useBXLocalizations();

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'vudezor_prospectos' });
    model.markNeedsBuild();
  });

  // Made at the first build; later builds keep the loaded pages while the signed-in user stays.
  const controller = model.listViewPager ?? model.setListViewController(prospectosOf(currentUserReference()));
  useEffect(() => {
    model.setListViewController(prospectosOf(currentUserReference()));
  });

  return (
    <SubPageFrame title={l.getText('30coq1ky')} backEvent="VUDEZOR_PROSPECTOS_arrow_back_rounded_IC">
      <Box sx={{ display: 'flex', flexDirection: 'column', pt: '10px', pb: '24px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', minHeight: 50 }}>
          <CountView model={model} />
          <Box component="span" sx={textStyleCss(jakarta(t.bodyMedium))}>{l.getText('df93duy2')}</Box>
        </Box>
        <PagedList controller={controller} />
      </Box>
    </SubPageFrame>
  );
}
