import {
  CARD_ID_MAX,
  CARD_ID_TOO_LONG,
  type MessagingDeps,
  type NavArgs,
} from '../../common/services/messaging_ports';

export { CARD_ID_TOO_LONG };

import { TextInputFormatters } from '../../common/text/text_input_formatters';
import type { AddContactCallback } from './contacts_list_logic';

export const CARD_ID_REQUIRED = '请输入北斗卡号';
export const NAME_REQUIRED = '请输入名称';
export const NAME_MAX = 100;
export const NAME_TOO_LONG = `名称最多${NAME_MAX}个字`;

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
    this.cardId = TextInputFormatters.digitsOnly(text);
  }

  /** Why the form cannot be saved as it is; empty when it can. A name of blanks is no name. */
  refusal(): string {
    const name = this.name.trim();
    if (this.cardId === '') return CARD_ID_REQUIRED;
    if (this.cardId.length > CARD_ID_MAX) return CARD_ID_TOO_LONG;
    if (name === '') return NAME_REQUIRED;
    if (name.length > NAME_MAX) return NAME_TOO_LONG;
    return '';
  }

  save(): void {
    const refusal = this.refusal();
    if (refusal) {
      this._deps.toast.plain(refusal);
      return;
    }
    void this.callBack?.(this.name.trim(), this.cardId);
    this._deps.nav.back();
  }
}
