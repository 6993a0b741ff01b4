import type { ContactRow } from '../../../wire/index';
import { logError, type MessagingDeps } from '../../common/services/messaging_ports';

export const ADDRESS_EMPTY = '上报地址不能为空';
export const SAVED = '保存成功';
export const SAVE_FAILED = '保存失败';
/** The drop-down offers the first page of the address book, in the order of the table. */
export const CONTACT_CHOICES = 100;
const KEY = 'centerCardId';

/** The center card number screen: typed or picked from the address book, stored on save. */
export class CardNumberSettingLogic {
  numberInput = '';
  contacts: ContactRow[] = [];
  saving = false;

  private readonly _deps: Pick<MessagingDeps, 'client' | 'toast' | 'nav'>;

  constructor(deps: Pick<MessagingDeps, 'client' | 'toast' | 'nav'>) {
    this._deps = deps;
  }

  async onInit(): Promise<void> {
    await Promise.all([this._getCenterCardId(), this.getContactData()]);
  }

  /** Read once per opening of the screen. */
  async getContactData(): Promise<void> {
    this.contacts = [];
    try {
      const page = await this._deps.client.call('contactsPage', {
        page: 1,
        pageSize: CONTACT_CHOICES,
      });
      this.contacts.push(...page);
    } catch (err) {
      logError('Failed to read the address book', err);
    }
  }

  /** How a contact reads in the drop-down. */
  choiceText(contact: ContactRow): string {
    return `${contact.name}(${contact.cardId})`;
  }

  onSelectContacts(index: number): void {
    const contact = this.contacts[index];
    if (contact) this.numberInput = contact.cardId;
  }

  /**
   * Stores the number as typed and closes the screen once the terminal has taken it, so the
   * report screens opened next read the new number.
   */
  async saveCenterCardId(): Promise<void> {
    if (this.saving) return;
    const text = this.numberInput;
    if (text === '') {
      this._deps.toast.error(ADDRESS_EMPTY);
      return;
    }
    this.saving = true;
    try {
      if (!(await this._deps.client.call('setString', { key: KEY, value: text }))) {
        throw new Error('the preference store refused it');
      }
    } catch (err) {
      this.saving = false;
      logError('Failed to store the center card number', err);
      this._deps.toast.error(SAVE_FAILED);
      return;
    }
    this._deps.toast.success(SAVED);
    this._deps.nav.back();
  }

  private async _getCenterCardId(): Promise<void> {
    try {
      const stored = await this._deps.client.call('getString', { key: KEY });
      // What the user typed meanwhile wins.
      if (stored && this.numberInput === '') this.numberInput = stored;
    } catch (err) {
      logError('Failed to read the center card number', err);
    }
  }
}
