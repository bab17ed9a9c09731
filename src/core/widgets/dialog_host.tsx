import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

// Dialogs and sheets that resolve a promise when closed. One host, mounted by the root widget,
// draws whatever is open, so services and event handlers can await a dialog without hooks. The
// host holds none of the dialogs' widgets (dialogs.tsx): those load with the pages that open them.

type Close = (value?: unknown) => void;

interface OpenDialog {
  id: number;
  render: (close: Close) => ReactNode;
  close: Close;
}

export class DialogController {
  private open: OpenDialog[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  get entries(): readonly OpenDialog[] {
    return this.open;
  }

  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.openDialog(render).result;
  }

  /** Like `show`, with a handle that closes the dialog from outside (a dialog that waits for a task). */
  openDialog<T>(render: (close: (value?: T) => void) => ReactNode): { result: Promise<T | undefined>; close: (value?: T) => void } {
    let close: Close = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      close = (value) => {
        if (!this.open.some((d) => d.id === id)) return;
        this.open = this.open.filter((d) => d.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      this.open = [...this.open, { id, render: render as (close: Close) => ReactNode, close }];
      this.emit();
    });
    return { result, close };
  }

  /** Closes every open dialog with no result. */
  closeAll(): void {
    for (const d of [...this.open]) d.close(undefined);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export const rootDialogs = new DialogController();

export const DialogCloseContext = createContext<Close | null>(null);

/** Closes the dialog this is drawn in. */
export function useDialogClose(): Close {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('useDialogClose outside a dialog');
  return close;
}

export function DialogHost({ controller = rootDialogs }: { controller?: DialogController }) {
  const entries = useSyncExternalStore(controller.subscribe, () => controller.entries);
  return (
    <>
      {entries.map((d) => (
        <DialogCloseContext.Provider key={d.id} value={d.close}>
          {d.render(d.close)}
        </DialogCloseContext.Provider>
      ))}
    </>
  );
}
