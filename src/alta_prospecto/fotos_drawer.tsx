/**
 * The registration page's end drawer, "Cargar de fotos": five photo slots, each an image above its
 * "Foto" button, which takes a camera picture and uploads it into that slot.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, standardButton, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useSnackbar } from '../brevix_kit/snackbar';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import type { AltaProspectoModel } from './alta_prospecto_model';
import { DRAWER_WIDTH } from './direccion_drawer';
import { useOpenDrawer } from './scaffold_key';
import { useBackCloses } from '../brevix_kit/nav/router_view';
import { runPhotoFlow } from '../brevix_kit/photo_flow';

/**
 * A table ties each photo slot to a model field, a document key and a label key, so one component
 * can serve all five. A tap starts the shared photo flow with the model as its page, the model's
 * uploads and a setter for that slot. The setter stores the new URL in the model, and the slot
 * reads it at its next render, so pictures outlast the closing of the drawer. The drawer is open
 * while the scaffold key reads 'end', which excludes the address drawer.
 */
type Slot = 'uploadedFileUrl1' | 'uploadedFileUrl2' | 'uploadedFileUrl3' | 'uploadedFileUrl4' | 'uploadedFileUrl5';

/** The slots in their rows: the document key each feeds, its model field and its button's key. */
export const PHOTO_SLOTS: readonly { key: string; slot: Slot; label: string }[] = [
  { key: 'fotoprincipal', slot: 'uploadedFileUrl1', label: '9qtipxww' },
  { key: 'foto1', slot: 'uploadedFileUrl2', label: 'd3s0x7d8' },
  { key: 'foto2', slot: 'uploadedFileUrl3', label: '67noiq9k' },
  { key: 'foto3', slot: 'uploadedFileUrl4', label: 'ulxqix1t' },
  { key: 'foto4', slot: 'uploadedFileUrl5', label: 'q0fqm393' },
];

/**
 * The index must be from 0 to 4, since destructuring a missing row would throw. It also numbers
 * the slot for the user: index 0 uses uploadedFileUrl1, and its image and button are announced
 * with the number 1.
 */
function SlotView({ model, index, options }: { model: AltaProspectoModel; index: number; options: BXButtonOptions }): ReactElement {
  const l = useBXLocalizations();
  const snackbar = useSnackbar();
  const { key, slot, label } = PHOTO_SLOTS[index];
  // This is a plain read without a subscription, so a new picture appears only when a re-render
  // reaches this component. Until there is one, the box keeps its height of 100 and the button
  // below does not move.
  const url = model[slot];
  const onFoto = async (): Promise<void> => {
    // The flow is not told which slot it serves; only the setter knows.
    await runPhotoFlow({
      eventName: 'ALTA_PROSPECTO_PAGE_FOTO_BTN_ON_TAP',
      page: model,
      snackbar,
      // The closure holds the slot of the tapped button, so an upload that ends late still lands
      // there, even if another button was tapped meanwhile.
      setSlot: (next) => {
        model[slot] = next;
      },
      uploads: model.uploads,
    });
  };
  return (
    // In a drawer narrower than two slots, the slots of a row share its width.
    <Box data-slot={key} sx={{ flex: '0 1 150px', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ width: 150, maxWidth: '100%', height: 100, borderRadius: '8px', overflow: 'hidden' }}>
        {url !== '' && (
          <img src={url} alt={`${l.getText(label)} ${index + 1}`} width={150} height={100} style={{ display: 'block', width: '100%', height: 100, objectFit: 'cover' }} />
        )}
      </Box>
      {/* Five buttons read "Foto": each is told apart by its place, not by its document key. */}
      <BXButtonWidget text={l.getText(label)} ariaLabel={`${l.getText(label)} ${index + 1}`} onPressed={onFoto} options={options} />
    </Box>
  );
}

export function FotosDrawer({ model }: { model: AltaProspectoModel }): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const open = useOpenDrawer(model.scaffoldKey) === 'end';
  useBackCloses(open, () => model.scaffoldKey.closeDrawer());
  const options = standardButton(t);
  // Two slots of 150 take 300 of the 304 pixels, leaving 4 to spread around them. On a screen 320
  // wide, 85vw limits the drawer to 272, and the two slots shrink to 136 each. The fifth slot,
  // alone in its row, ends up centred.
  const row = { display: 'flex', justifyContent: 'space-evenly', mt: '25px' };
  const onCerrar = (): void => {
    // The address drawer's close button logs the same event name, so this event counts taps on
    // both.
    logFirebaseEvent('ALTA_PROSPECTO_PAGE_CERRAR_BTN_ON_TAP');
    // Nothing here cancels a running upload; its setter can still write to the model after the
    // drawer has closed.
    if (model.scaffoldKey.isDrawerOpen || model.scaffoldKey.isEndDrawerOpen) model.scaffoldKey.closeDrawer();
  };
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={() => model.scaffoldKey.closeDrawer()}
      slotProps={{ paper: { elevation: 16, role: 'dialog', 'aria-label': 'Cargar de fotos', sx: { width: DRAWER_WIDTH, maxWidth: '85vw' } } as object }}
    >
      <Box role="region" aria-label="Cargar de fotos" sx={{ display: 'flex', flexDirection: 'column', pb: '24px' }}>
        <Box component="h2" sx={{ ...textStyleCss(jakarta(t.bodyMedium, { fontSize: 18, fontWeight: 700 })), m: 0, mt: '25px', textAlign: 'center' }}>
          {l.getText('2o1lqmcv')}
        </Box>
        <Box sx={row}>
          <SlotView model={model} index={0} options={options} />
          <SlotView model={model} index={1} options={options} />
        </Box>
        <Box sx={row}>
          <SlotView model={model} index={2} options={options} />
          <SlotView model={model} index={3} options={options} />
        </Box>
        <Box sx={row}>
          <SlotView model={model} index={4} options={options} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '35px' }}>
          <BXButtonWidget text={l.getText('w49xa3gq')} onPressed={onCerrar} options={options} />
        </Box>
      </Box>
    </Drawer>
  );
}
