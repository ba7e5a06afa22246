// What the screen shows when the app cannot start because the server does not answer. It is drawn
// before the theme, the fonts and the router exist, so it needs none of them: plain elements with
// their own styles, and a button that runs the start-up again.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
// write_error is plain text and functions (its snack bar imports are types only), so the page still
// draws without the UI library.
import { errorReason, RETRY_LABEL } from './brevix_kit/write_error';

export function StartupErrorPage({ reason, onRetry }: { reason: string; onRetry: () => Promise<void> }): ReactElement {
  const [retrying, setRetrying] = useState(false);
  const retry = (): void => {
    setRetrying(true);
    onRetry().finally(() => setRetrying(false));
  };
  return (
    <div
      role="alert"
      style={{
        position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
        gap: 24, padding: 24, boxSizing: 'border-box', fontFamily: 'system-ui, sans-serif', textAlign: 'center',
        background: '#FFFFFF', color: '#14181B',
      }}
    >
      <p style={{ margin: 0, fontSize: 18, lineHeight: 1.4, maxWidth: 420 }}>No se pudo iniciar la aplicación. {reason}</p>
      <button
        type="button"
        onClick={retry}
        disabled={retrying}
        style={{
          minHeight: 44, padding: '0 24px', border: 'none', borderRadius: 8, fontSize: 16, fontWeight: 600,
          background: '#EC1F07', color: '#FFFFFF', cursor: 'pointer', opacity: retrying ? 0.6 : 1,
        }}
      >
        {RETRY_LABEL}
      </button>
    </div>
  );
}

/**
 * Shows the failure in `container` until "Reintentar"; then `start` runs again on an empty
 * container, and shows this page again itself when it fails again.
 */
export function showStartupError(container: HTMLElement, error: unknown, start: () => Promise<void>): void {
  console.error('The app could not start:', error);
  const root = createRoot(container);
  const onRetry = async (): Promise<void> => {
    root.unmount();
    await start();
  };
  root.render(<StartupErrorPage reason={errorReason(error)} onRetry={onRetry} />);
}
