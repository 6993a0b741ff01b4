import { type CSSProperties, markRaw, reactive, type VNodeChild } from 'vue';

export type DialogPosition = 'center' | 'top' | 'bottom' | 'left' | 'right';

export interface DialogOptions {
  /** Centred dialogs scale in; the others slide in from their edge. */
  position?: DialogPosition;
  /** A tap on the mask closes the dialog (true unless told otherwise). */
  dismissible?: boolean;
  /** Rounded corners of the sheet itself (bottom sheets); centred content draws its own box. */
  round?: boolean;
  /** Style of the sheet: `{ height: '40%' }` for a bottom sheet. */
  style?: CSSProperties;
  /** Runs once the dialog has been closed, however it was closed. */
  onClosed?: () => void;
}

export interface DialogHandle {
  /** Closes this dialog; nothing happens when it is already closing. */
  close(): void;
  /** Settles when the dialog is gone, after its animation. */
  readonly closed: Promise<void>;
}

export interface DialogEntry {
  readonly id: number;
  readonly view: () => VNodeChild;
  readonly options: DialogOptions;
  /** The page the dialog was opened over. */
  readonly owner: number | undefined;
  show: boolean;
}

let nextId = 1;
const settle = new Map<number, () => void>();

/**
 * Modal dialogs over the current page, drawn by the dialog host of the
 * application frame. Opening one from a page ties it to that page: it closes
 * when the page is removed.
 */
export class DialogService {
  static readonly entries: DialogEntry[] = reactive([]);
  /** The current page; set by the navigator wiring. */
  static ownerOfNext: () => number | undefined = () => undefined;

  static show(view: () => VNodeChild, options: DialogOptions = {}): DialogHandle {
    const id = nextId++;
    const closed = new Promise<void>((resolve) => settle.set(id, resolve));
    DialogService.entries.push({
      id,
      view: markRaw(view),
      options: markRaw({ ...options }),
      owner: DialogService.ownerOfNext(),
      show: true,
    });
    return { close: () => DialogService.close(id), closed };
  }

  static close(id: number): void {
    const entry = DialogService.entries.find((e) => e.id === id);
    if (entry) entry.show = false;
  }

  /** Closes the topmost open dialog; false when none is open. */
  static dismiss(): boolean {
    const open = DialogService.entries.filter((e) => e.show);
    const top = open[open.length - 1];
    if (!top) return false;
    top.show = false;
    return true;
  }

  static closeOwnedBy(owner: number): void {
    for (const e of DialogService.entries) if (e.owner === owner) e.show = false;
  }

  /** Called by the host when a closed dialog has finished its animation. */
  static removed(id: number): void {
    const index = DialogService.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const [entry] = DialogService.entries.splice(index, 1);
    settle.get(id)?.();
    settle.delete(id);
    try {
      entry.options.onClosed?.();
    } catch (err) {
      console.error('A dialog close handler failed', err);
    }
  }
}
