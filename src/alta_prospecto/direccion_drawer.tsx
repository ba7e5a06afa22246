/**
 * The registration page's start drawer: the prospect's address, the device's position, and two
 * coordinates whose address the page asks for at each of its builds. The drawer shows the answer
 * of the page's latest request (a spinner while none is at hand since it opened) and offers parts
 * of it: the borough and the city as hints, the postal code and the state as the first text of
 * their fields. When typed coordinates get no address (the service or the server failing, bad
 * coordinates), the drawer says so once per answer and its fields stay free for the address by hand.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { textStyleCss, useBrevixTheme, ERROR_RED, RED, jakarta } from '../brevix_kit/brevix_theme';
import { useTextFieldBinding, type FocusNode, type TextFieldController } from '../brevix_kit/brevix_model';
import { BXButtonWidget, EdgeInsets, type BXButtonOptions } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { GemaroGeoCodeCall } from '../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import type { AltaProspectoModel } from './alta_prospecto_model';
import { useOpenDrawer } from './scaffold_key';
import { useBackCloses } from '../brevix_kit/nav/router_view';
import { BXForm } from '../brevix_kit/brevix_form';
import { useSnackbar } from '../brevix_kit/snackbar';
import { showErrorReason } from '../brevix_kit/write_error';

/**
 * The exported drawer follows the scaffold key and hands the page model to an inner content
 * component, which splits a parsed geocoding answer into four strings. These serve as hints, and
 * the postal code and state also go to the model, which must hold its controllers for them before
 * their fields are rendered. Typed text lives in the model's controllers, not in the components
 * here. The coordinates button calls no service: it goes through the model's state update, and the
 * resulting answer comes back through the store that useShownAnswer reads. The width below is
 * shared with the photo drawer.
 */
export const DRAWER_WIDTH = 304;

/** The answer shown since the drawer opened: kept until a newer request's answer arrives. */
function useShownAnswer(model: AltaProspectoModel): ApiCallResponse | null {
  // Read again at each render, because the model may hold another request object by then; the
  // store hook below then subscribes to that one.
  const latest = model.geocodeAnswer;
  // The version number is the snapshot, so a change of version causes the re-render, and the
  // answer itself is then read from the object.
  useSyncExternalStore(latest.subscribe, latest.getVersion, latest.getVersion);
  // A ref can be written during render without causing another one. It lives as long as the
  // drawer's content is mounted, and MUI unmounts that content once the drawer has closed, so the
  // next opening starts from null.
  const shown = useRef<ApiCallResponse | null>(null);
  // While a newer request is pending, hasAnswer is false and the previous answer stays, so the
  // fields are not replaced by the spinner under the user's hands.
  if (latest.hasAnswer) shown.current = latest.answer ?? null;
  return shown.current;
}

function Spinner(): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
      <CircularProgress size={50} sx={{ color: RED }} aria-label="Cargando" />
    </Box>
  );
}

/**
 * The hint is only a placeholder: it never enters the controller, so a field the user leaves alone
 * keeps its own text. A non-empty hint also forces the label to shrink, since a label resting
 * inside the field would hide the placeholder; without one, undefined leaves that choice to MUI.
 * The component takes no validator and no form key, so it has no validation message to show.
 */
function AddressField(props: {
  controller: TextFieldController;
  focusNode: FocusNode;
  label: string;
  hint?: string | null;
  capitalize: boolean;
  autoFocus?: boolean;
}): ReactElement {
  const { controller, focusNode, label, hint, capitalize, autoFocus = false } = props;
  const t = useBrevixTheme();
  // The binding ties the input to the model's controller, which is why typed text is still there
  // after the drawer's content has been unmounted.
  const binding = useTextFieldBinding(controller, focusNode);
  // Shared by the label, the placeholder and the focused label, so a hint looks like a label and
  // focus does not change the label's colour.
  const labelStyle = textStyleCss(jakarta(t.labelMedium));
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      placeholder={hint ?? undefined}
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      autoFocus={autoFocus}
      slotProps={{
        htmlInput: { autoCapitalize: capitalize ? 'words' : 'none', autoCorrect: 'off', spellCheck: false },
        inputLabel: { shrink: hint ? true : undefined },
      }}
      sx={{
        '& .MuiInputBase-root': { borderTopLeftRadius: 8, borderTopRightRadius: 8 },
        '& .MuiInputBase-input': { ...textStyleCss(jakarta(t.bodyMedium)), caretColor: RED },
        '& .MuiInputBase-input::placeholder': { ...labelStyle, opacity: 1 },
        '& .MuiInput-underline:before': { borderBottom: `2px solid ${t.alternate}` },
        '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottom: `2px solid ${t.alternate}` },
        '& .MuiInput-underline:after': { borderBottom: `2px solid ${RED}` },
        '& .MuiInput-underline.Mui-error:after': { borderBottomColor: ERROR_RED },
        '& .MuiInputLabel-root': { ...labelStyle },
        '& .MuiInputLabel-root.Mui-focused': { color: labelStyle.color },
      }}
    />
  );
}

/** Sets the controller's text to what it is, with the cursor at its end. */
function keepText(controller: TextFieldController): void {
  const text = controller.text;
  controller.text = text;
  // Equal start and end give a cursor without a selection: for the text "19.43" both are 5, and
  // for an empty text both are 0.
  controller.selection = { start: text.length, end: text.length };
}

/** The text of an answer's part, or the fixed text when it has none or an empty one. */
const orFixed = (value: string | null, fixed: string): string => (value === null || value === '' ? fixed : value);

/**
 * Kept apart from DireccionDrawer so that it mounts with the drawer's content and unmounts after
 * closing; this gives the ref in useShownAnswer its lifetime.
 */
function DireccionContent({ model }: { model: AltaProspectoModel }): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const answer = useShownAnswer(model);
  const snackbar = useSnackbar();
  // Showing a message is a side effect, so it waits until the render is committed. Re-renders with
  // the same answer, model and snackbar do not run it again.
  useEffect(() => {
    // The record of what was already reported has to be in the model: a reopened drawer mounts
    // this component anew and runs the effect with an answer that may have been seen before.
    const reason = answer ? model.takeGeocodeFailure(answer) : null;
    if (reason !== null) showErrorReason(snackbar, reason);
  }, [answer, model, snackbar]);
  // React needs the same hooks in the same order at each render, so a new hook must be placed
  // above this early return.
  if (!answer) return <Spinner />;

  const body = answer.parsedBody;
  // There is no branch on success here: an answer from a failed request goes through the same four
  // extractions, and the fields are rendered either way.
  const municipio = GemaroGeoCodeCall.municipio(body);
  const ciudad = GemaroGeoCodeCall.ciudad(body);
  const cp = GemaroGeoCodeCall.cp(body);
  const estado = GemaroGeoCodeCall.estado(body);
  // This must come before the markup, which reads the postal code and state controllers with
  // non-null assertions. It runs at each render that has an answer, so the user's edits depend on
  // the call leaving existing controllers in place.
  model.makeAnswerControllers(cp, estado);

  // With a weight, the label gets size 14 and that weight, as in buttonOptions(300) for the
  // coordinates button. Without one, titleSmall keeps its own size and weight, as for the close
  // button.
  const buttonOptions = (labelWeight?: number): BXButtonOptions => ({
    textStyle: jakarta(t.titleSmall, { color: '#FFFFFF', ...(labelWeight ? { fontSize: 14, fontWeight: labelWeight } : {}) }),
    height: 40,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    elevation: 3,
    color: RED,
    borderRadius: 8,
    borderSide: { color: 'transparent', width: 1 },
  });
  const sides = { px: '8px' };
  const bodyText = textStyleCss(jakarta(t.bodyMedium));

  // The handler neither waits for the new address nor clears the old one; the previous answer
  // stays on screen until the next arrives. The texts are not checked here, so unusable
  // coordinates show up as a failed answer, which the effect above reports.
  const onRegistroGps = (): void => {
    logFirebaseEvent('ALTA_PROSPECTO_REGISTRO_G_P_S_BTN_ON_TAP');
    // Writing the texts back as they are rebuilds the page, and so asks for these coordinates.
    model.safeSetState(() => keepText(model.latitudTextController!));
    // Both calls leave the texts unchanged, so whichever rebuild sends the request, it sends the
    // same pair of coordinates.
    model.safeSetState(() => keepText(model.longitudTextController!));
  };
  const onCerrar = (): void => {
    logFirebaseEvent('ALTA_PROSPECTO_PAGE_CERRAR_BTN_ON_TAP');
    // Closing changes the scaffold key only. The address typed so far remains in the model.
    if (model.scaffoldKey.isDrawerOpen || model.scaffoldKey.isEndDrawerOpen) model.scaffoldKey.closeDrawer();
  };

  // A missing borough or city simply gives no placeholder, while the state hint and the last line
  // use orFixed: a state of null or "" shows "Estado", and a borough of null or "" shows
  // "Municipio" at the bottom.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pb: '24px' }}>
      <Box component="h2" sx={{ ...textStyleCss(jakarta(t.bodyMedium, { fontSize: 18, fontWeight: 800 })), m: 0, mt: '80px', px: '8px' }}>
        {l.getText('3gmeahfl')}
      </Box>
      <Box sx={{ ...sides, mt: '10px' }}>
        <AddressField controller={model.direccionTextController!} focusNode={model.direccionFocusNode!} label={l.getText('er1sxcl9')} capitalize autoFocus />
      </Box>
      <Box sx={{ ...sides, mt: '5px' }}>
        <AddressField controller={model.coloniaTextController!} focusNode={model.coloniaFocusNode!} label={l.getText('n9wev65d')} capitalize />
      </Box>
      <Box sx={{ ...sides, mt: '5px' }}>
        <AddressField controller={model.delegacionTextController!} focusNode={model.delegacionFocusNode!} label={l.getText('fozsp5xv')} hint={municipio} capitalize />
      </Box>
      <Box sx={{ ...sides, mt: '5px' }}>
        <AddressField controller={model.ciudadTextController!} focusNode={model.ciudadFocusNode!} label={l.getText('4ryftu5u')} hint={ciudad} capitalize />
      </Box>
      <Box sx={{ ...sides, mt: '5px' }}>
        <AddressField controller={model.cpTextController!} focusNode={model.cpFocusNode!} label={l.getText('944xrtdf')} hint={cp} capitalize={false} />
      </Box>
      <Box sx={{ ...sides, mt: '5px' }}>
        <AddressField controller={model.estadoTextController!} focusNode={model.estadoFocusNode!} label={l.getText('1j0w0cq9')} hint={orFixed(estado, 'Estado')} capitalize />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
        <BXButtonWidget text={l.getText('lxidapsn')} onPressed={onRegistroGps} options={buttonOptions(300)} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', mt: '10px' }}>
        <Box component="span" data-testid="posicion" sx={bodyText}>{String(model.currentUserLocationValue)}</Box>
        <Box sx={{ alignSelf: 'stretch', ...sides }}>
          <AddressField controller={model.latitudTextController!} focusNode={model.latitudFocusNode!} label={l.getText('t668ja64')} capitalize={false} />
        </Box>
        <Box sx={{ alignSelf: 'stretch', ...sides }}>
          <AddressField controller={model.longitudTextController!} focusNode={model.longitudFocusNode!} label={l.getText('36ima72o')} capitalize={false} />
        </Box>
        <BXButtonWidget text={l.getText('uo61c4a8')} onPressed={onCerrar} options={buttonOptions()} />
        <Box component="span" data-testid="municipio" sx={bodyText}>{orFixed(municipio, 'Municipio')}</Box>
      </Box>
    </Box>
  );
}

export function DireccionDrawer({ model }: { model: AltaProspectoModel }): ReactElement {
  const t = useBrevixTheme();
  // The key holds a single value, so opening the photo drawer turns this to false and closes the
  // address drawer.
  const open = useOpenDrawer(model.scaffoldKey) === 'start';
  useBackCloses(open, () => model.scaffoldKey.closeDrawer());
  // MUI calls onClose for a click on the backdrop and for the Escape key. Those paths close the
  // drawer without the analytics event that the button logs.
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={() => model.scaffoldKey.closeDrawer()}
      slotProps={{ paper: { elevation: 16, role: 'dialog', 'aria-label': 'Dirección del cliente', sx: { width: DRAWER_WIDTH, maxWidth: '85vw', backgroundColor: t.secondaryBackground, backgroundImage: 'none' } } as object }}
    >
      <Box role="region" aria-label="Dirección del cliente" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <BXForm formKey={model.formKey2}>
          <DireccionContent model={model} />
        </BXForm>
      </Box>
    </Drawer>
  );
}
