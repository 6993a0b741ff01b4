import { logError, type MessagingDeps } from '../../common/services/messaging_ports';

export const PREDEFINED_MESSAGES: readonly string[] = [
  '我这里，一切正常。',
  '麻烦各位队友报一下自己的位置。',
  '我已经安全到达目的地。',
];

export const INPUT_EMPTY = '输入不能为空';
const KEY = 'defaultMessage';

/** The built-in messages followed by the user's own, of which the newest can be removed. */
export class PredefinedMessageManagementLogic {
  messages: string[] = [...PREDEFINED_MESSAGES];
  newMessageInput = '';

  private readonly _deps: Pick<MessagingDeps, 'client' | 'toast'>;
  // Writes wait for the stored list, so an early add cannot overwrite entries not yet read.
  private _loaded: Promise<boolean> = Promise.resolve(true);
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(deps: Pick<MessagingDeps, 'client' | 'toast'>) {
    this._deps = deps;
  }

  async onInit(): Promise<void> {
    this._loaded = this._load();
    await this._loaded;
  }

  addMessage(text: string): void {
    if (text === '') {
      this._deps.toast.error(INPUT_EMPTY);
      return;
    }
    this.messages.push(text);
    this.newMessageInput = '';
    void this._store();
  }

  /** Removes the newest own message; the stored list follows, so it stays removed. */
  deleteMessage(index: number): void {
    if (!this.canDelete(index)) return;
    this.messages.splice(index, 1);
    void this._store();
  }

  /** Only the last entry, and only when it is not built in, carries the remove icon. */
  canDelete(index: number): boolean {
    return index >= PREDEFINED_MESSAGES.length && index === this.messages.length - 1;
  }

  /** Resolves when every write asked for so far has been answered. */
  settled(): Promise<unknown> {
    return this._writes;
  }

  /** Puts the stored messages before those added here; false when they could not be read. */
  private async _load(): Promise<boolean> {
    try {
      const stored = await this._deps.client.call('getStringList', { key: KEY });
      this.messages.splice(PREDEFINED_MESSAGES.length, 0, ...(stored ?? []));
      return true;
    } catch (err) {
      logError('Failed to read the predefined messages', err);
      return false;
    }
  }

  private _store(): Promise<unknown> {
    this._writes = this._writes
      .then(async () => {
        if (!(await this._loaded)) this._loaded = this._load();
        // Writing without the stored list would drop the messages kept there.
        if (!(await this._loaded)) throw new Error('the stored list could not be read');
        await this._deps.client.call('setStringList', {
          key: KEY,
          value: this.messages.slice(PREDEFINED_MESSAGES.length),
        });
      })
      .catch((err) => logError('Failed to store the predefined messages', err));
    return this._writes;
  }
}
