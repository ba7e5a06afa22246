/**
 * One prospect as stored now: business and store, the address, the manager's data and the business
 * card, with the ways to its editing and its gallery. Wide screens add two panels of sample content
 * in place of the card and the buttons.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { createModel } from '../brevix_kit/brevix_model';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type TextStyle, RED, jakarta } from '../brevix_kit/brevix_theme';
import { useResponsiveVisibility } from '../brevix_kit/brevix_util';
import { BrevixIconButton, BXButtonWidget, Spinner, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { FitWidthImage } from '../brevix_kit/fitted_views';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { BXAppBar, BXScaffold, BXBackButton } from '../brevix_kit/nav/page_frame';
import { withoutNulls } from '../brevix_kit/nav/navigation';
import { fadeExtra } from '../brevix_kit/nav/transitions';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import { useIsMounted, useOnce, useRouter } from '../brevix_kit/nav/router_view';
import type { DocumentReference } from '../backend/db';
import type { ProspectoRecord } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { DireccionDetalleModel } from './direccion_detalle_model';
import { placeholderProspectImages } from '../backend/firebase/app_settings';
import { useLiveProspecto } from '../brevix_kit/live_streams';

/**
 * Fixes the family to Outfit and spreads `extra` after it; the type of `extra` admits only size
 * and weight, so a caller cannot swap the family back. The e-mail row passes 14 and 500, while the
 * headings pass nothing and ask for the family alone.
 */
const outfit = (style: TextStyle, extra: { fontSize?: number; fontWeight?: number } = {}): TextStyle =>
  TextStyleHelper.override(style, { fontFamily: 'Outfit', ...extra });

/**
 * `value` is a string, so callers turn numbers into text first. An empty value still draws the
 * row, with its label and a blank right side. The test id sits on the value's span alone, so a
 * test reads the value without the label's text.
 */
function Row({ label, labelStyle, value, valueStyle, testId }: {
  label: string; labelStyle: TextStyle; value: string; valueStyle: TextStyle; testId: string;
}): ReactElement {
  // Only the value may shrink: `minWidth: 0` lifts the flex default that would keep it as wide as
  // its content, and `overflowWrap: 'anywhere'` then lets a long string without spaces break.
  // Without both, such a string would push past the row's edge.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '12px', py: '4px' }}>
      {/* The label stays whole; a long value (an e-mail address) wraps within its own side. */}
      <Box component="span" sx={{ ...textStyleCss(labelStyle), flex: 'none', whiteSpace: 'nowrap' }}>{label}</Box>
      <Box component="span" data-testid={testId} sx={{ ...textStyleCss(valueStyle), textAlign: 'end', minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Box>
    </Box>
  );
}

/**
 * The line is 2 px high with 8 px above and below, so it takes 18 px in the flex column of
 * `Details`, where vertical margins do not collapse.
 */
function Divider(): ReactElement {
  const t = useBrevixTheme();
  return <Box sx={{ height: '2px', backgroundColor: t.alternate, my: '8px' }} />;
}

/**
 * Takes no props: its texts come from the translations and its picture from the placeholder list,
 * so it looks the same for every prospect. The rows carry no handlers. The page renders it outside
 * the check for the record, so on wide screens it is already there while the spinner shows.
 */
function NavigationPanel(): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  // `key` serves twice, as the translation key and as React's list key, so the keys within one
  // mapped list must differ. The lists below call it through `(key) => row(key)` on purpose:
  // handing `row` straight to `map` would pass the index as `badge`, and the rows would show 0, 1,
  // 2 at their right end.
  const row = (key: string, badge?: ReactNode): ReactElement => (
    <Box key={key} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '16px', py: '10px' }}>
      <Box component="span" sx={textStyleCss(jakarta(t.bodyMedium))}>{l.getText(key)}</Box>
      {badge}
    </Box>
  );
  // Needs no list key, because the captions are placed one by one and not mapped from an array.
  const caption = (key: string): ReactElement => (
    <Box component="span" sx={{ ...textStyleCss(jakarta(t.labelMedium)), px: '16px', pt: '16px', display: 'block' }}>{l.getText(key)}</Box>
  );
  // The empty box with `flex: 1` takes up the spare height and so pushes the profile strip to the
  // bottom; without it the strip would follow the last row directly. `flex: 'none'` holds the 270
  // px width when the content beside it wants more room. This panel uses the first placeholder
  // picture, `CustomerPanel` the second.
  return (
    <Box data-testid="detalle-navigation-panel" sx={{ width: 270, flex: 'none', minHeight: '100%', backgroundColor: t.primaryBackground, display: 'flex', flexDirection: 'column', borderRight: `1px solid ${t.alternate}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '16px' }}>
        <AssignmentTurnedInRounded htmlColor={RED} sx={{ fontSize: 32 }} />
        <Box component="span" sx={textStyleCss(outfit(t.headlineSmall))}>{l.getText('mq6uudav')}</Box>
      </Box>
      {caption('q9azjx0t')}
      {['lem2l92y', 'dnbydwo6', 'o62kgz0h'].map((key) => row(key))}
      {row('ay9772tx', (
        <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodySmall, { color: '#FFFFFF' })), backgroundColor: RED, borderRadius: '12px', px: '8px' }}>
          {l.getText('qd8vbrnd')}
        </Box>
      ))}
      {caption('n3k31pty')}
      {['4o2j2hno', 'um8kcsy6'].map((key) => row(key))}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px' }}>
        <Box component="img" src={placeholderProspectImages()[0]} alt="" sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', backgroundColor: t.alternate, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box component="span" sx={textStyleCss(jakarta(t.bodyLarge))}>{l.getText('smxofiuf')}</Box>
          <Box component="span" sx={textStyleCss(jakarta(t.labelMedium))}>{l.getText('ky76ppyu')}</Box>
        </Box>
        <MoreVertRounded htmlColor={t.secondaryText} />
      </Box>
    </Box>
  );
}

/**
 * Stands beside `Details` in one flex row, with shares of 5 and 8. If 1300 px are left after the
 * gap, `Details` gets 800 and this panel 500. `minWidth: 0` on both sides keeps those shares even
 * when a text is long.
 */
function CustomerPanel(): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const pressed = (): void => console.log('Button pressed ...');
  // Shared by both buttons so that height, corner radius and elevation stay the same. The second
  // button spreads this first and then sets its own text style, fill and border; with the spread
  // placed last, the red fill and white text would win again.
  const base: BXButtonOptions = { textStyle: jakarta(t.titleSmall, { color: '#FFFFFF' }), height: 48, color: RED, borderRadius: 12, elevation: 0 };
  return (
    <Box data-testid="detalle-customer-panel" sx={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box component="span" sx={textStyleCss(jakarta(t.labelMedium))}>{l.getText('8kgiqa8t')}</Box>
      <Box sx={{ border: `1px solid ${t.alternate}`, borderRadius: '12px', p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box component="img" src={placeholderProspectImages()[1]} alt="" sx={{ width: 44, height: 44, borderRadius: '50%', objectFit: 'cover', backgroundColor: t.alternate, flex: 'none' }} />
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Box component="span" sx={textStyleCss(jakarta(t.bodyLarge))}>{l.getText('csdyr1r2')}</Box>
            <Box component="span" sx={textStyleCss(jakarta(t.labelMedium, { color: RED }))}>{l.getText('wfckc1ig')}</Box>
          </Box>
        </Box>
        <Box component="span" sx={textStyleCss(jakarta(t.labelMedium))}>{l.getText('fstrsghh')}</Box>
        <Box component="span" sx={textStyleCss(jakarta(t.bodyMedium))}>{l.getText('pyf00h27')}</Box>
      </Box>
      <BXButtonWidget text={l.getText('6e0myozt')} options={base} onPressed={pressed} />
      <BXButtonWidget
        text={l.getText('gmr723w4')}
        options={{ ...base, textStyle: jakarta(t.titleSmall, { color: t.primaryText }), color: t.secondaryBackground, borderSide: { color: t.alternate, width: 2 } }}
        onPressed={pressed}
      />
    </Box>
  );
}

/**
 * Rendered only once a record exists, so its fields are read without null checks. `wide` removes
 * the card together with both buttons, which means `visit` can be reached from the narrow layout
 * alone. `idPros` is not used for display; it is what the next page receives to find the same
 * document.
 */
function Details({ record, wide, idPros }: { record: ProspectoRecord; wide: boolean; idPros: DocumentReference | null }): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  const isMounted = useIsMounted();
  // Weight 400 is set here for most labels. The first address row builds its own `labelMedium`
  // style without that weight, so a change here does not reach it.
  const label = jakarta(t.labelMedium, { fontWeight: 400 });
  const value = jakarta(t.bodyMedium);
  // Used for the labels of the last two rows, e-mail and business type. Their values use Outfit at
  // 14 and 16 instead of `value`.
  const large = jakarta(t.labelLarge, { fontSize: 14, fontWeight: 400 });
  const button: BXButtonOptions = { textStyle: t.titleSmall, height: 25, elevation: 0, borderRadius: 12, color: RED };
  // Both buttons go through here, so the two target pages get the same `ref` query parameter, made
  // from the document reference, and the same fade. The promise of `pushNamed` is dropped with
  // `void`: the tap does not wait for the navigation to end.
  const visit = (name: string): void => {
    // Navigation is skipped when the view has gone in the meantime. The callers log their event
    // before calling `visit`, so the tap is recorded even then.
    if (!isMounted()) return;
    void router.pushNamed(name, {
      queryParameters: withoutNulls({ ref: serializeParam(idPros) }),
      extra: fadeExtra(),
    });
  };
  // `cp` and `telefono` are numbers and go through `String`, so a stored 0 appears as "0" and not
  // as a blank. The picture is drawn only if `fotoprincipal` is not empty; otherwise the 120 px
  // frame stays, so the buttons below keep their place. The `'& > *'` rule gives both button cells
  // equal width whatever the length of their texts.
  return (
    <Box sx={{ flex: 8, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Box component="h3" sx={{ ...textStyleCss(outfit(t.headlineMedium)), m: '0 0 8px' }}>{l.getText('rlly1eyg')}</Box>
      <Row label={l.getText('0c30xvb6')} labelStyle={jakarta(t.labelMedium)} value={record.direccion} valueStyle={value} testId="detalle-direccion" />
      <Row label={l.getText('0swya2xa')} labelStyle={label} value={record.colonia} valueStyle={value} testId="detalle-colonia" />
      <Row label={l.getText('72n7a9ml')} labelStyle={label} value={record.delegacion} valueStyle={value} testId="detalle-delegacion" />
      <Row label={l.getText('9qwjd48k')} labelStyle={label} value={record.ciudad} valueStyle={value} testId="detalle-ciudad" />
      <Row label={l.getText('u8qynxsk')} labelStyle={label} value={String(record.cp)} valueStyle={value} testId="detalle-cp" />
      <Divider />
      <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyLarge)), mb: '4px' }}>{l.getText('6tuuccud')}</Box>
      <Row label={l.getText('mlx7x2sn')} labelStyle={label} value={record.nombreEncargado} valueStyle={value} testId="detalle-encargado" />
      <Row label={l.getText('83gn7u93')} labelStyle={label} value={String(record.telefono)} valueStyle={value} testId="detalle-telefono" />
      <Row label={l.getText('re74bj9t')} labelStyle={large} value={record.email} valueStyle={outfit(t.headlineSmall, { fontSize: 14, fontWeight: 500 })} testId="detalle-email" />
      <Row label={l.getText('gxzsu6ub')} labelStyle={large} value={record.tipoNegocio} valueStyle={outfit(t.headlineSmall, { fontSize: 16, fontWeight: 500 })} testId="detalle-tipo" />
      <Divider />
      {!wide && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box component="span" sx={textStyleCss(jakarta(t.labelMedium))}>{l.getText('99qyu40k')}</Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', border: `2px solid ${t.alternate}`, borderRadius: '12px', p: '8px' }}>
            <Box sx={{ width: 290, maxWidth: '100%', height: 120, border: `1px solid ${t.alternate}`, borderRadius: '12px', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
              {record.fotoprincipal !== '' && (
                <FitWidthImage testId="detalle-tarjeta" src={record.fotoprincipal} alt={l.getText('99qyu40k')} width={100} height={120} borderRadius={12} />
              )}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: '16px', '& > *': { flex: 1, display: 'flex', flexDirection: 'column' } }}>
            <Box>
              <BXButtonWidget
                text={l.getText('ogwwd5gf')}
                options={button}
                onPressed={() => {
                  // Logged before `visit`, which may return early.
                  logFirebaseEvent('DIRECCION_DETALLE_PAGE_edit_datos_ON_TAP');
                  visit('edit_prospectos');
                }}
              />
            </Box>
            <Box>
              <BXButtonWidget
                text={l.getText('8liojd8j')}
                options={button}
                onPressed={() => {
                  // Same order as for the edit button: the event first, then the navigation, which
                  // carries the same document reference.
                  logFirebaseEvent('DIRECCION_DETALLE_PAGE_FOTOS_BTN_ON_TAP');
                  visit('Fotos_Cargadas');
                }}
              />
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The app bar, and on wide screens the navigation panel, appear at once; the rest of the body
 * waits for the record. One flag, `wide`, switches the whole layout: it adds the navigation panel,
 * the breadcrumb line and the customer panel, and it makes `Details` leave out the card and the
 * buttons.
 */
export function DireccionDetalleWidget({ idPros }: { idPros: DocumentReference | null }): ReactElement {
  createModel(DireccionDetalleModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  // Both larger screen classes are switched off in this call, so a true answer is read as "narrow"
  // and `wide` is simply its opposite. Whoever changes the classes listed here moves the switch
  // point for all parts of the layout together.
  const narrow = useResponsiveVisibility({ tabletLandscape: false, desktop: false });
  const wide = !narrow;
  // The record is live: when the stored document changes, for example after a save on the editing
  // page, the page renders again with the new values.
  const record = useLiveProspecto(idPros);

  // Kept out of the render body, which runs again whenever the live record or the screen class
  // changes; logging there would count one visit several times.
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Direccion_detalle' });
  });

  // The spinner stands for "no record yet", tested with `=== null`, and everything that reads
  // `record` sits in the other branch. The content is capped at 1170 px and centred in the space
  // the navigation panel leaves. The bottom padding keeps the content clear of the device's safe
  // area.
  return (
    <BXScaffold
      background={t.secondaryBackground}
      appBar={
        <BXAppBar
          background={t.primaryBackground}
          title={l.getText('blwjs35h')}
          titleStyle={jakarta(t.bodyLarge)}
          centerTitle={false}
          leading={
            <BXBackButton eventName="DIRECCION_DETALLE_arrow_back_rounded_ICN" />
          }
        />
      }
    >
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        {wide && <NavigationPanel />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
          <Box sx={{ width: '100%', maxWidth: 1170 }}>
            {record === null ? <Spinner /> : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '16px' }}>
                {wide && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', overflowX: 'auto' }}>
                    <BrevixIconButton
                      icon={<HomeRounded htmlColor={t.secondaryText} sx={{ fontSize: 22 }} />}
                      borderColor="transparent"
                      borderRadius={20}
                      buttonSize={40}
                      ariaLabel="Inicio"
                      onPressed={() => console.log('IconButton pressed ...')}
                    />
                    <ChevronRightRounded htmlColor={t.secondaryText} />
                    <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyMedium, { color: RED })), border: `1px solid ${RED}`, borderRadius: '16px', px: '12px', py: '4px' }}>
                      {l.getText('nqth4kqc')}
                    </Box>
                  </Box>
                )}
                <Box component="h2" data-testid="detalle-nombre" sx={{ ...textStyleCss(outfit(t.headlineSmall)), m: 0 }}>{record.nombreNegocio}</Box>
                <Box component="span" data-testid="detalle-zub" sx={textStyleCss(outfit(t.headlineSmall))}>{record.zub}</Box>
                <Box sx={{ display: 'flex', gap: '16px', p: '16px', backgroundColor: t.secondaryBackground, border: `1px solid ${t.alternate}`, borderRadius: '12px', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}>
                  <Details record={record} wide={wide} idPros={idPros} />
                  {wide && <CustomerPanel />}
                </Box>
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </BXScaffold>
  );
}
