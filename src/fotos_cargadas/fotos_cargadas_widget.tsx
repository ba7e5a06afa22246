/**
 * The five photographs of a prospect as stored now. A tap on one takes a new picture, uploads it
 * and stores its URL in that photo's key at once; the live document then shows it.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { createModel } from '../brevix_kit/brevix_model';
import { TextStyleHelper, textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { Spinner } from '../brevix_kit/brevix_widgets';
import { AutoSizeText, FitWidthImage } from '../brevix_kit/fitted_views';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useSnackbar } from '../brevix_kit/snackbar';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useOnce } from '../brevix_kit/nav/router_view';
import { updateDocument, type DocumentReference } from '../backend/db';
import { createProspectoRecordData, type ProspectoRecord } from '../backend/schema/prospecto_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { FotosCargadasModel, PHOTO_SLOTS, slotUpdate, type PhotoSlot } from './fotos_cargadas_model';
import { runPhotoFlow } from '../brevix_kit/photo_flow';
import { useLiveProspecto } from '../brevix_kit/live_streams';
import { attemptWrite } from '../brevix_kit/write_error';

function Photo({ slot, url, onTap }: { slot: PhotoSlot; url: string; onTap: () => void }): ReactElement {
  const t = useBrevixTheme();
  return (
    <Box
      component="button"
      type="button"
      // Named by its place on the screen, not by the document key it writes.
      aria-label={`Cambiar foto ${PHOTO_SLOTS.indexOf(slot) + 1}`}
      data-testid={`foto-${slot.key}`}
      onClick={onTap}
      sx={{
        // Side by side on a narrow screen, the two photos of a row share what there is.
        p: 0, m: 0, width: slot.width, height: slot.height, boxSizing: 'content-box', flex: '0 1 auto', minWidth: 0, cursor: 'pointer',
        overflow: 'hidden', background: 'transparent', border: `1px solid ${t.secondaryBackground}`, borderRadius: '8px',
        boxShadow: '0 2px 4px #00000033', WebkitTapHighlightColor: 'transparent',
      }}
    >
      {url !== '' && <FitWidthImage src={url} width={slot.width} height={slot.height} borderRadius={8} />}
    </Box>
  );
}

export function FotosCargadasWidget({ reference }: { reference: DocumentReference | null }): ReactElement {
  const model = createModel(FotosCargadasModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const record = useLiveProspecto(reference);

  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Fotos_Cargadas' });
  });

  // Not guarded: a second tap while an upload runs starts its own run, which writes its own key.
  const replace = async (slot: PhotoSlot): Promise<void> => {
    let url: string | null = null;
    const outcome = await runPhotoFlow({
      eventName: `FOTOS_CARGADAS_Image_${slot.controlId}_ON_TAP`,
      page: model,
      snackbar,
      setSlot: (uploaded) => {
        model[slot.field] = uploaded;
        url = uploaded;
      },
    });
    if (outcome !== 'uploaded' || url === null || reference === null) return;
    const uploaded: string = url;
    // The live document keeps showing the stored photo when the write fails.
    await attemptWrite(snackbar, () => updateDocument(reference, createProspectoRecordData(slotUpdate(slot, uploaded))));
  };

  const tap = (slot: PhotoSlot) => () => {
    // A failed upload has already said so ("Failed to upload data"); its detail goes to the console.
    replace(slot).catch((error: unknown) => console.error('Photo upload failed:', error));
  };

  const shown = (r: ProspectoRecord, slot: PhotoSlot): string => r[slot.key];
  const [main, ...others] = PHOTO_SLOTS;

  return (
    <SubPageFrame
      title={l.getText('5tkazwx4')}
      backEvent="FOTOS_CARGADAS_arrow_back_rounded_ICN_ON"
      background={t.secondaryBackground}
      barBackground={t.alternate}
      centerTitle={false}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: '24px' }}>
        <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyMedium)), mt: '15px' }}>{l.getText('vnjlwfvq')}</Box>
        <Box sx={{ mt: '10px', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {record === null ? <Spinner /> : (
            <>
              <Box sx={{ mt: '16px', px: '8px', maxWidth: '100%', boxSizing: 'border-box', textAlign: 'center' }}>
                <AutoSizeText
                  testId="fotos-nombre"
                  text={record.nombreNegocio}
                  style={textStyleCss(TextStyleHelper.override(t.headlineSmall, { fontFamily: 'Outfit', fontSize: 16 }))}
                  maxLines={2}
                  minFontSize={12}
                />
              </Box>
              <Box component="span" sx={{ ...textStyleCss(jakarta(t.labelMedium)), mt: '4px', px: '8px', maxWidth: '100%', boxSizing: 'border-box', textAlign: 'center', overflowWrap: 'anywhere' }}>{record.email}</Box>
              <Box sx={{ mt: '20px', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <Box sx={{ mb: '10px' }}>
                  <Photo slot={main} url={shown(record, main)} onTap={tap(main)} />
                </Box>
                {[others.slice(0, 2), others.slice(2)].map((pair, row) => (
                  <Box key={pair[0].key} sx={{ display: 'flex', justifyContent: 'center', gap: '4px', px: '4px', maxWidth: '100%', boxSizing: 'border-box', mt: row === 0 ? 0 : '10px' }}>
                    {pair.map((slot) => <Photo key={slot.key} slot={slot} url={shown(record, slot)} onTap={tap(slot)} />)}
                  </Box>
                ))}
              </Box>
            </>
          )}
        </Box>
      </Box>
    </SubPageFrame>
  );
}
