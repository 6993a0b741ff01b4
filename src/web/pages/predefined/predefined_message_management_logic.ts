import type { MessagingDeps } from '../../common/services/messaging_ports';
import { type ListSide, StoredStringList, WriteQueue } from '../../common/services/stored_list';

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
  private readonly _stored: StoredStringList;
  private readonly _writes = new WriteQueue();

  constructor(deps: Pick<MessagingDeps, 'client' | 'toast'>) {
    this._deps = deps;
    this._stored = new StoredStringList(deps.client, KEY, 'the predefined messages');
  }

  async onInit(): Promise<void> {
    await this._stored.load(this._side());
  }

  addMessage(text: string): void {
    if (text === '') {
      this._deps.toast.error(INPUT_EMPTY);
      return;
    }
    this.messages.push(text);
    this.newMessageInput = '';
    this._store();
  }

  /** Removes the newest own message; the stored list follows, so it stays removed. */
  deleteMessage(index: number): void {
    if (!this.canDelete(index)) return;
    this.messages.splice(index, 1);
    this._store();
  }

  /** Only the last entry, and only when it is not built in, carries the remove icon. */
  canDelete(index: number): boolean {
    return index >= PREDEFINED_MESSAGES.length && index === this.messages.length - 1;
  }

  /** Resolves when every write asked for so far has been answered. */
  settled(): Promise<unknown> {
    return this._writes.settled();
  }

  private _store(): void {
    this._writes.push('the predefined messages', async () => {
      await this._stored.write(this._side());
    });
  }

  /** The stored messages go after the built-in ones, before those added here. */
  private _side(): ListSide {
    return {
      merge: (stored) => this.messages.splice(PREDEFINED_MESSAGES.length, 0, ...stored),
      current: () => this.messages.slice(PREDEFINED_MESSAGES.length),
    };
  }
}
