import type { MethodParams } from '../../../wire/index';
import { logError, type TerminalPort } from './messaging_ports';

type ListKey = MethodParams<'setStringList'>['key'];

/** Writes run one after another in the order asked; a failed one is logged and the next still runs. */
export class WriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** `onFailure` runs after a failed write has been logged. */
  constructor(private readonly _onFailure: () => void = () => {}) {}

  push(what: string, write: () => Promise<void>): void {
    this._tail = this._tail.then(write).catch((err) => {
      logError(`Failed to store ${what}`, err);
      this._onFailure();
    });
  }

  /** Resolves when every write asked for so far has been answered. */
  settled(): Promise<unknown> {
    return this._tail;
  }
}

/** How a screen's list takes the stored entries in, and what it stores. */
export interface ListSide {
  merge(stored: string[]): void;
  current(): string[];
}

/**
 * A list of strings kept under one preference key, shown with the entries added on this screen.
 * A write waits for the stored list and is refused while it cannot be read, so an early addition
 * never overwrites entries not yet read. The side is handed in on each call, from the screen's
 * reactive controller, so what it changes is drawn.
 */
export class StoredStringList {
  private _loaded: Promise<boolean> = Promise.resolve(true);

  /** `what` names the list in the log. */
  constructor(
    private readonly _client: Pick<TerminalPort, 'call'>,
    private readonly _key: ListKey,
    private readonly _what: string,
  ) {}

  /** Reads the stored entries into the list; false when they could not be read. */
  load(side: ListSide): Promise<boolean> {
    this._loaded = this._read(side);
    return this._loaded;
  }

  /** Stores the whole list, reading the stored one first if it has not been read; the terminal's answer. */
  async write(side: ListSide): Promise<boolean> {
    if (!(await this._loaded)) this._loaded = this._read(side);
    // Writing without the stored list would drop the entries kept there.
    if (!(await this._loaded)) throw new Error('the stored list could not be read');
    return this._client.call('setStringList', { key: this._key, value: side.current() });
  }

  private async _read(side: ListSide): Promise<boolean> {
    try {
      const stored = await this._client.call('getStringList', { key: this._key });
      side.merge(stored ?? []);
      return true;
    } catch (err) {
      logError(`Failed to read ${this._what}`, err);
      return false;
    }
  }
}
