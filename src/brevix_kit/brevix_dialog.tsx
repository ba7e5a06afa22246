/**
 * The confirmation dialogs of the registration screens. A dialog is awaited by the action that
 * opened it and answers with the value of the button tapped, or null when dismissed by a tap
 * outside it. Showing it does not rebuild the page beneath.
 */
import { useRef, useSyncExternalStore, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackCloses } from './nav/router_view';

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogRequest<T> {
  title: string;
  content: string;
  actions: readonly DialogAction<T>[];
}

/** The dialog on show: what it was asked, a number telling this showing from the last, and its answer. */
export interface OpenDialog<Request, Answer> {
  readonly request: Request;
  readonly id: number;
  readonly resolve: (value: Answer | null) => void;
}

/**
 * The store behind an awaited dialog: one showing at a time, read by its view through
 * `useSyncExternalStore`. A new showing first answers the one still open with null.
 */
export class DialogStore<Request, Answer> {
  private current: OpenDialog<Request, Answer> | null = null;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  /** Opens the dialog; resolves with what `close` is given, null when it is dismissed. */
  show(request: Request): Promise<Answer | null> {
    this.close(null);
    return new Promise<Answer | null>((resolve) => {
      this.nextId += 1;
      this.current = { request, id: this.nextId, resolve };
      this.notify();
    });
  }

  close(value: Answer | null): void {
    const open = this.current;
    if (!open) return;
    this.current = null;
    this.notify();
    open.resolve(value);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): OpenDialog<Request, Answer> | null => this.current;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

type Open = OpenDialog<DialogRequest<unknown>, unknown>;

export class PageDialog extends DialogStore<DialogRequest<unknown>, unknown> {
  /** Opens the dialog; resolves with the tapped button's value, or null when it is dismissed. */
  override show<T>(request: DialogRequest<T>): Promise<T | null> {
    return super.show(request) as Promise<T | null>;
  }
}

export function PageDialogView({ dialog, id }: { dialog: PageDialog; id: string }): ReactElement {
  const open = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot, dialog.getSnapshot);
  // What the dialog showed stays in it while it fades out.
  const shown = useRef<Open | null>(null);
  if (open) shown.current = open;
  const request = shown.current?.request;
  const titleId = `${id}-title`;
  useBackCloses(open !== null, () => dialog.close(null));
  return (
    <Dialog open={open !== null} onClose={() => dialog.close(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request?.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {request?.actions.map((action) => (
          // The labels show as written; the library would capitalise them.
          <Button key={action.label} onClick={() => dialog.close(action.value)} sx={{ textTransform: 'none' }}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
