/**
 * The signed-in user's prospects, 10 at a time as the list scrolls, and a search by business name
 * over every prospect. Only a card's arrow opens the prospect's detail.
 */
import { useCallback, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import KeyboardArrowRightRounded from '@mui/icons-material/KeyboardArrowRightRounded';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { createModel, useTextFieldBinding } from '../brevix_kit/brevix_model';
import { TextStyleHelper, textStyleCss, useBrevixTheme, ERROR_RED, RED, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, EdgeInsets, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { BXPagedList } from '../brevix_kit/paged_list';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { BXAppBar, BXScaffold, BXBackButton } from '../brevix_kit/nav/page_frame';
import { withoutNulls } from '../brevix_kit/nav/navigation';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import { useIsMounted, useOnce, useRouter } from '../brevix_kit/nav/router_view';
import type { DocumentSnapshot } from '../backend/db';
import type { PagingController } from '../backend/backend';
import type { ProspectoRecord } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import { ListadoProspectosModel, prospectosDe } from './listado_prospectos_model';
import { fadeExtra } from '../brevix_kit/nav/transitions';
import { useSnackbar } from '../brevix_kit/snackbar';
import { showWriteError } from '../brevix_kit/write_error';

/** The next page is asked for when the end of the list comes this close to the screen's bottom. */
export const NEAR_END_PX = 200;

/** The rest of the screen's height, scrolling on its own. */
const LIST_AREA = { flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' } as const;

/**
 * One row for both lists: `paged` only changes the text style of the `zub` line, bodyMedium in the
 * paged list and bodyLarge among the results. The row itself has no click handler; `onOpen` hangs
 * on the arrow button alone.
 */
function ProspectoCard({ record, paged, onOpen }: { record: ProspectoRecord; paged: boolean; onOpen: () => void }): ReactElement {
  const t = useBrevixTheme();
  // The photo's circle keeps its 60 px even when `fotoprincipal` is empty or the image fails to
  // load, so the texts of all rows line up; a failed image is hidden rather than removed.
  // `minWidth: 0` lets the text column shrink below its content, so a long email ends in an
  // ellipsis instead of pushing the arrow out. The arrow holds only an icon, hence the
  // `aria-label` with the business name.
  return (
    <Box data-testid="prospecto-card" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px' }}>
      <Box sx={{ width: 60, height: 60, flex: 'none', borderRadius: '50%', overflow: 'hidden' }}>
        {record.fotoprincipal !== '' && (
          <img
            src={record.fotoprincipal}
            alt=""
            loading="lazy"
            onError={(event) => { event.currentTarget.style.visibility = 'hidden'; }}
            style={{ display: 'block', width: 60, height: 60, objectFit: 'cover' }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={textStyleCss(jakarta(paged ? t.bodyMedium : t.bodyLarge))}>{record.zub}</Box>
        <Box component="span" data-testid="prospecto-card-nombre" sx={textStyleCss(jakarta(t.bodyLarge))}>{record.nombreNegocio}</Box>
        <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
          <Box component="span" data-testid="prospecto-card-telefono" sx={textStyleCss(jakarta(t.labelMedium))}>{String(record.telefono)}</Box>
          <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyMedium, { color: RED })), minWidth: 0, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{record.email}</Box>
        </Box>
      </Box>
      <Card
        elevation={1}
        component="button"
        type="button"
        aria-label={`Abrir ${record.nombreNegocio}`}
        onClick={onOpen}
        sx={{ border: 'none', p: '4px', display: 'flex', cursor: 'pointer', backgroundColor: t.secondaryBackground, WebkitTapHighlightColor: 'transparent' }}
      >
        <KeyboardArrowRightRounded htmlColor={t.primaryText} sx={{ fontSize: 24 }} />
      </Card>
    </Box>
  );
}

/**
 * The event name is passed in by the caller because the paged list and the results log different
 * events for the same action.
 */
type Opener = (record: ProspectoRecord, eventName: string) => void;

/**
 * The document path identifies a row, so two prospects with the same business name still get
 * different keys. Both lists share this function, and being outside the components it stays the
 * same object on every render.
 */
const keyOf = (record: ProspectoRecord): string => record.reference.path;

/**
 * The paged list of the user's own prospects. `hidden` is true while the results cover it; the
 * caller also sets `display: none` on the box around it, so both must follow the same
 * `searchActive`.
 */
function PagedList({ controller, open, hidden }: {
  controller: PagingController<DocumentSnapshot, ProspectoRecord>; open: Opener; hidden: boolean;
}): ReactElement {
  // Memoized on `open`, which itself changes only with the router or `isMounted`. A re-render of
  // the page therefore hands `BXPagedList` the same function, not a new one each time.
  const renderItem = useCallback((record: ProspectoRecord) => (
    <ProspectoCard record={record} paged onOpen={() => open(record, 'LISTADO_PROSPECTOS_Card_y0ybp2k6_ON_TAP')} />
  ), [open]);
  return (
    <BXPagedList
      controller={controller}
      nearEndPx={NEAR_END_PX}
      hidden={hidden}
      ariaLabel="Prospectos"
      testId="listado-paged"
      itemKey={keyOf}
      renderItem={renderItem}
    />
  );
}

/**
 * The typed text lives in the model's controller, not in this component: `model.search` reads it
 * there and `clearSearch` empties it there, so nothing is passed up. Both `!` rely on the model's
 * `initState` having run before this renders, since the two fields are null until then.
 */
function SearchField({ model }: { model: ListadoProspectosModel }): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const binding = useTextFieldBinding(model.searchTextController!, model.searchFocusNode!);
  // `multiline` makes MUI render a textarea, so Enter adds a line break rather than submitting;
  // the search is started by the "Buscar" button.
  return (
    <TextField
      fullWidth
      label={l.getText('54orklp1')}
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      multiline
      slotProps={{
        input: { startAdornment: <InputAdornment position="start"><SearchOutlined htmlColor={t.secondaryText} /></InputAdornment> },
        htmlInput: { name: 'busqueda', autoCorrect: 'off', spellCheck: false },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '12px',
          '& fieldset': { borderColor: t.alternate, borderWidth: 2 },
          '&.Mui-focused fieldset': { borderColor: RED },
          '&.Mui-error fieldset': { borderColor: ERROR_RED },
        },
        '& .MuiOutlinedInput-input': textStyleCss(jakarta(t.bodyMedium)),
        '& .MuiInputLabel-root': textStyleCss(jakarta(t.labelMedium)),
      }}
    />
  );
}

/**
 * `model.searchActive` decides which of the two lists is visible, and the two buttons change it
 * through the model. While it is true the paged list's controller is only read, not set, so a
 * change of user reaches that list on the first render after "Borrar". That read can give null, in
 * which case the paged list is not rendered.
 */
export function ListadoProspectosWidget(): ReactElement {
  const model = createModel(ListadoProspectosModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  const isMounted = useIsMounted();
  const snackbar = useSnackbar();

  // Logged once for the page, not again on each re-render that a search or "Borrar" brings.
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Listado_Prospectos' });
  });

  // Each build of the list asks for the controller of the signed-in user's query: an equal query
  // keeps the loaded pages, another user's starts again from the first page.
  const controller = model.searchActive ? model.listViewPager : model.setListViewController(prospectosDe(currentUserReference()));

  // The tap is logged before the mounted check, so it counts even when the page has already gone
  // and the navigation is skipped. Only the prospect's reference travels, as `idPros`; the loaded
  // record is not handed over. The push is not awaited, so nothing here waits for the detail page.
  const open: Opener = useCallback((record, eventName) => {
    logFirebaseEvent(eventName);
    if (!isMounted()) return;
    void router.pushNamed('Direccion_detalle', {
      queryParameters: withoutNulls({ idPros: serializeParam(record.reference) }),
      extra: fadeExtra(),
    });
  }, [router, isMounted]);
  // Declared here although the results list is rendered conditionally: React needs the same hooks
  // to run on every render, whether or not a search is active.
  const renderResult = useCallback((record: ProspectoRecord) => (
    <ProspectoCard record={record} paged={false} onOpen={() => open(record, 'LISTADO_PROSPECTOS_Card_owzxxqzp_ON_TAP')} />
  ), [open]);

  // Shared by "Buscar" and "Borrar" so that they look alike. It is built inside the component
  // because its text style comes from the current theme.
  const small: BXButtonOptions = {
    textStyle: jakarta(t.titleSmall, { color: '#FFFFFF', fontSize: 12 }),
    height: 20,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    elevation: 3,
    color: RED,
    borderRadius: 8,
    borderSide: { color: 'transparent', width: 1 },
  };

  // The field and the buttons keep their own height and `LIST_AREA` takes the rest. The
  // `minHeight: 0` down the column matters: without it a flex child grows to fit its content, and
  // the page would overflow instead of the list scrolling. During a search both list boxes exist,
  // but the paged one has `display: none` and takes no space, so the results get the whole area.
  return (
    <BXScaffold
      background={t.secondaryBackground}
      // Exactly the screen's height: the list scrolls inside it, under the search field and its buttons.
      style={{ height: '100%', minHeight: 0 }}
      appBar={
        <BXAppBar
          background={t.secondaryBackground}
          title={l.getText('jezxzshp')}
          titleStyle={TextStyleHelper.override(t.headlineSmall, { fontFamily: 'Outfit' })}
          centerTitle={false}
          leading={
            <BXBackButton eventName="LISTADO_PROSPECTOS_arrow_back_rounded_IC" />
          }
        />
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ flex: 'none', px: '16px', pt: '8px' }}>
          <SearchField model={model} />
        </Box>
        <Box sx={{ flex: 'none', display: 'flex', justifyContent: 'center', gap: '16px', py: '12px' }}>
          <BXButtonWidget
            text={l.getText('bb9o04vm')}
            options={small}
            onPressed={async () => {
              // Logged before the search starts, so failed searches count too. In the call below,
              // `undefined` keeps the model's default page reader and only the error handler is
              // replaced. The results appear once the first page is in; until then the paged list
              // stays visible. A field of blanks such as "   " asks the server for nothing and
              // switches to an empty results list.
              logFirebaseEvent('LISTADO_PROSPECTOS_BUSCAR_BTN_ON_TAP');
              // A search the server does not answer leaves the list as it was and says why.
              await model.search(undefined, (error) => showWriteError(snackbar, error));
            }}
          />
          <BXButtonWidget
            text={l.getText('538voue3')}
            options={small}
            onPressed={() => {
              logFirebaseEvent('LISTADO_PROSPECTOS_BORRAR_BTN_ON_TAP');
              // This leaves `searchPager` in place. The results disappear because their box also
              // needs `searchActive`, and the old pager is disposed when the next search replaces
              // it or when the model is disposed.
              model.clearSearch();
            }}
          />
        </Box>
        {/* The paged list stays mounted under the results, so its pages and scroll stay as they were. */}
        {controller && (
          <Box data-testid="listado-scroll" sx={{ ...LIST_AREA, display: model.searchActive ? 'none' : 'block' }}>
            <PagedList controller={controller} open={open} hidden={model.searchActive} />
          </Box>
        )}
        {/* The matches come a page at a time as they scroll, so the first ones show at once however
            many there are. */}
        {model.searchActive && model.searchPager && (
          <Box sx={LIST_AREA}>
            <BXPagedList
              controller={model.searchPager}
              nearEndPx={NEAR_END_PX}
              emptyIndication={false}
              ariaLabel="Resultados"
              testId="listado-resultados"
              itemKey={keyOf}
              renderItem={renderResult}
            />
          </Box>
        )}
      </Box>
    </BXScaffold>
  );
}
