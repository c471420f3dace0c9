/**
 * The dialogs stacked on the root above the pages: each one opened is told apart by its id and settles its
 * opener's promise once it has closed, however that happened (its own close, a back step, the pages going).
 */
import type { ReactNode } from "react";

export interface DialogRequest {
  /** The accessible name of the dialog. */
  readonly label: string;
  readonly render: (close: () => void) => ReactNode;
  /**
   * The dialog takes input while the network is down, when every other page and dialog ignores it: one that is
   * about the network being gone, whose way on needs no network.
   */
  readonly takesInputOffline?: boolean;
}

export interface DialogHost {
  /** Shows a modal dialog above every page; resolves when it has closed, however that happened. */
  showDialog(request: DialogRequest): Promise<void>;
  /** Closes the topmost dialog; false when none is open. Pages are never popped: the stack is replaced instead. */
  pop(): boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly request: DialogRequest;
}

/** Who is waiting on which open dialog; the navigator publishes the stack and settles the waits after. */
export class DialogStack {
  private readonly closers = new Map<number, () => void>();
  private nextId = 0;

  /** A new dialog's entry, and the promise that settles when `take` hands its settling over. */
  open(request: DialogRequest): { readonly entry: DialogEntry; readonly closed: Promise<void> } {
    const id = this.nextId++;
    let settle = (): void => {};
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.closers.set(id, settle);
    return { entry: { id, request }, closed };
  }

  /** Settles the dialog's wait once it is off the screen; null when it was not open. */
  take(id: number): (() => void) | null {
    const settle = this.closers.get(id);
    if (settle === undefined) return null;
    this.closers.delete(id);
    return settle;
  }

  /** Every open dialog's settling, oldest first, and the stack left empty. */
  takeAll(): (() => void)[] {
    const all = [...this.closers.values()];
    this.closers.clear();
    return all;
  }
}
