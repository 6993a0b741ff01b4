/*
 * Holds the input of the add-contact form and passes it to a callback found in the navigation
 * arguments. onInit must run before save, or the form closes without handing anything over.
 */
import type { MessagingDeps, NavArgs } from '../home/messaging_ports';
import { digitsOnly } from '../my_message/my_message_logic';
import type { AddContactCallback } from './contacts_list_logic';

export const CARD_ID_REQUIRED = '请输入北斗卡号';
export const NAME_REQUIRED = '请输入名称';

/** The add-contact form: a card number and a name, handed back to the list. */
export class ContactsAddLogic {
  cardId = '';
  name = '';
  callBack: AddContactCallback | undefined;

  private readonly _deps: Pick<MessagingDeps, 'nav' | 'toast'>;
  private readonly _args: NavArgs | undefined;

  constructor(deps: Pick<MessagingDeps, 'nav' | 'toast'>, args?: NavArgs) {
    this._deps = deps;
    this._args = args;
  }

  onInit(): void {
    const callBack = this._args?.callBack;
    // Navigation arguments are untyped here, so anything but a function counts as no callback.
    this.callBack = typeof callBack === 'function' ? (callBack as AddContactCallback) : undefined;
  }

  /** Letters pasted into the card number are dropped. */
  onCardIdChanged(text: string): void {
    this.cardId = digitsOnly(text);
  }

  save(): void {
    // The card number is checked first; a name of spaces passes, as nothing trims it.
    const missing = this.cardId === '' ? CARD_ID_REQUIRED : this.name === '' ? NAME_REQUIRED : '';
    if (missing) {
      this._deps.toast.plain(missing);
      return;
    }
    // Not awaited: the form closes before the list has stored the entry.
    void this.callBack?.(this.name, this.cardId);
    this._deps.nav.back();
  }
}
