// A page that exists only for the browser tests: every kit control, wired to visible counters.
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import '../../src/brevix_kit/fonts';
import { createBrevixMuiTheme, useBrevixTheme, TextStyleHelper } from '../../src/brevix_kit/brevix_theme';
import { BXButtonWidget, BrevixIconButton, EdgeInsets } from '../../src/brevix_kit/brevix_widgets';
import { BrevixDropDown } from '../../src/brevix_kit/brevix_drop_down';
import { BrevixModel, createModel } from '../../src/brevix_kit/brevix_model';
import { FormFieldController } from '../../src/brevix_kit/form_field_controller';
import {
  AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, ScaleEffect, VisibilityEffect, animateOnPageLoad,
} from '../../src/brevix_kit/brevix_animations';

/**
 * The browser test depends on this list: it expects five options, and "ll" in just "Taller
 * mecánico" and "Llantera".
 */
const GIROS = ['Taller mecánico', 'Ferretería', 'Refaccionaria', 'Llantera', 'Tlapalería'];
const TIENDAS = ['Sucursal Centro', 'Sucursal Norte', 'Sucursal Sur'];
/**
 * Keeps an action pending for a known time, so a test can look at a control while it is running.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds the counters that the page prints. They are plain fields, so the handlers change them
 * inside safeSetState to bring the new values onto the screen.
 */
class KitPageModel extends BrevixModel {
  giro = new FormFieldController<string>();
  /**
   * This starting value is not among TIENDAS, so the drop-down shows its hint until an option is
   * picked.
   */
  tienda = new FormFieldController<string>('Sucursal cerrada');
  runs = 0;
  iconRuns = 0;
  changes: string[] = [];
  /**
   * The model creates both controllers, so it also releases them, before the base class cleans up.
   */
  override dispose(): void {
    this.giro.dispose();
    this.tienda.dispose();
    super.dispose();
  }
}

/**
 * Built once outside the component, so every render passes the same AnimationInfo.
 */
const animations = {
  rowOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // The visibility effect fills the first 600 ms. Fade, move and scale all wait for it and then
    // run together from 600 to 1200 ms, so the title is hidden first and then slides up 20 px
    // while it grows from 0.9.
    effectsBuilder: () => [
      new VisibilityEffect({ duration: 600 }),
      new FadeEffect({ delay: 600, duration: 600, begin: 0, end: 1 }),
      new MoveEffect({ delay: 600, duration: 600, begin: { x: 0, y: 20 } }),
      new ScaleEffect({ delay: 600, duration: 600, begin: { x: 0.9, y: 0.9 } }),
    ],
  }),
};

/**
 * Joins two kinds of state: run counts and choices live in the model, while the number of uncaught
 * errors is React state, since it is fed by a window listener and not by a control.
 */
function KitPage(): ReactElement {
  const model = createModel(KitPageModel);
  const t = useBrevixTheme();
  const [errors, setErrors] = useState(0);
  useEffect(() => {
    // Listens for "error" events and not for "unhandledrejection", so a failed action is counted
    // only when it surfaces as an uncaught error.
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      // The effect runs with an empty dependency list, so reading errors here would give 0 each
      // time. The updater form gets the current count.
      setErrors((n) => n + 1);
    };
    window.addEventListener('error', onError);
    // StrictMode mounts effects twice in development. Without this removal two listeners would
    // remain and one failure would count as 2.
    return () => window.removeEventListener('error', onError);
  }, []);

  const buttonStyle = TextStyleHelper.override(t.titleSmall, { fontFamily: 'Plus Jakarta Sans', color: t.info });
  // Shared by both drop-downs, so they differ only in the props written out at each one.
  const field = {
    textStyle: t.bodyMedium,
    fillColor: t.secondaryBackground,
    borderColor: t.alternate,
    borderRadius: 8,
    height: 50,
    margin: EdgeInsets.fromLTRB(16, 4, 16, 4),
    icon: <KeyboardArrowDownRounded htmlColor={t.secondaryText} />,
  };

  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, background: t.primaryBackground, minHeight: '100vh' }}>
      {animateOnPageLoad(
        <h1 data-testid="title" style={{ ...t.headlineMedium, margin: 0 }}>Controles del kit</h1>,
        animations.rowOnPageLoadAnimation,
      )}
      <section style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <BXButtonWidget
          text="Guardar"
          onPressed={async () => {
            await wait(1000);
            // Counted after the wait, so the number tells finished runs and not taps.
            model.safeSetState(() => { model.runs++; });
          }}
          options={{ textStyle: buttonStyle, color: t.primary, height: 44, elevation: 3, padding: EdgeInsets.symmetric({ horizontal: 24 }) }}
        />
        <BXButtonWidget
          text="Fallar"
          onPressed={async () => {
            // The failure comes after a pause, so it arrives as a rejected promise and not as an
            // exception thrown during the tap.
            await wait(100);
            throw new Error('falla de prueba');
          }}
          options={{ textStyle: TextStyleHelper.override(t.titleSmall, { fontFamily: 'Plus Jakarta Sans', color: t.primaryText }),
            color: t.secondaryBackground, height: 44, borderSide: { color: t.alternate, width: 2 } }}
        />
        <BrevixIconButton
          ariaLabel="Agregar"
          icon={<AddRounded htmlColor={t.primaryText} sx={{ fontSize: 24 }} />}
          borderColor={t.alternate}
          borderRadius={20}
          buttonSize={40}
          fillColor={t.secondaryBackground}
          onPressed={async () => {
            // Must outlast the gap between the test's two clicks, or the second would count as a
            // new tap.
            await wait(500);
            model.safeSetState(() => { model.iconRuns++; });
          }}
        />
      </section>
      <BXButtonWidget
        text="Registrar prospecto nuevo en la sucursal"
        onPressed={() => undefined}
        options={{ textStyle: buttonStyle, color: t.tertiary, width: 150, height: 40, padding: EdgeInsets.symmetric({ horizontal: 8 }) }}
      />
      <p style={t.bodyMedium}>
        <span data-testid="runs">Acciones: {model.runs}</span> · <span data-testid="icon-runs">Icono: {model.iconRuns}</span> ·{' '}
        <span data-testid="errors">Errores: {errors}</span>
      </p>
      <BrevixDropDown
        {...field}
        controller={model.giro}
        options={GIROS}
        hintText="Giro del negocio"
        searchHintText="Buscar giro..."
        searchTextStyle={t.bodyMedium}
        searchHintTextStyle={t.labelMedium}
        searchCursorColor={t.primary}
        isSearchable
        ariaLabel="Giro"
        onChanged={(value) => model.safeSetState(() => { model.changes.push(value ?? ''); })}
      />
      <p data-testid="changes" style={t.bodyMedium}>
        Cambios: {model.changes.length} {model.changes.length > 0 ? `(último: ${model.changes[model.changes.length - 1]})` : ''}
      </p>
      <BrevixDropDown {...field} controller={model.tienda} options={TIENDAS} hintText="Tienda" isSearchable={false} isOverButton ariaLabel="Tienda" />
    </main>
  );
}

/**
 * KitPage sits below the theme provider, and the theme is fixed to light. App has no state, so the
 * theme is not rebuilt when the counters change.
 */
function App(): ReactElement {
  return (
    <ThemeProvider theme={createBrevixMuiTheme('light')}>
      <CssBaseline />
      <KitPage />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
