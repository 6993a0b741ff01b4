import { LoadMoreController } from '../../common/load_more';
import {
  CONTACTS_ADD_ROUTE,
  type Contacts,
  conversationArgs,
  logError,
  type MessagingDeps,
  MY_MESSAGE_ROUTE,
  settleFooter,
} from '../home/messaging_ports';

/** Hands a new entry back from the add form to the list. */
export type AddContactCallback = (name: string, cardId: string) => Promise<void>;

export interface ContactsListDeps extends Pick<MessagingDeps, 'client' | 'nav' | 'toast'> {
  /** The delete prompt; resolves true when the user confirms. */
  confirmDelete(): Promise<boolean>;
}

const PAGE_SIZE = 13;
export const ADDED = '添加成功';

/** The address book, oldest first, page by page. */
export class ContactsListLogic {
  readonly loadMore = new LoadMoreController();
  page = 1;
  contacts: Contacts[] = [];

  private readonly _deps: ContactsListDeps;

  constructor(deps: ContactsListDeps) {
    this._deps = deps;
  }

  onInit(): void {
    void this.onLoading();
  }

  async onLoading(): Promise<void> {
    const page = this.page;
    this.loadMore.state = 'loading';
    let rows: Contacts[];
    try {
      rows = await this._deps.client.call<Contacts[]>('contactsPage', {
        page,
        pageSize: PAGE_SIZE,
      });
    } catch (err) {
      this.loadMore.loadComplete();
      logError(`Failed to load contacts page ${page}`, err);
      return;
    }
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    // An entry added here before its page was read is already shown.
    const fresh = rows.filter((r) => !this.contacts.some((c) => c.id === r.id));
    if (fresh.length > 0) this.contacts.push(...fresh);
    this.page = page + 1;
  }

  addContact(): void {
    const callBack: AddContactCallback = (name, cardId) => this.addCallback(name, cardId);
    this._deps.nav.push(CONTACTS_ADD_ROUTE, { callBack });
  }

  async addCallback(name: string, cardId: string): Promise<void> {
    let stored: Contacts | null;
    try {
      stored = await this._deps.client.call<Contacts | null>('contactsAdd', { name, cardId });
    } catch (err) {
      logError(`Failed to add the contact ${cardId}`, err);
      return;
    }
    if (!stored) return;
    if (!this.contacts.some((c) => c.id === stored.id)) this.contacts.push(stored);
    this._deps.toast.plain(ADDED);
  }

  openContact(index: number): void {
    const entry = this.contacts[index];
    if (!entry) return;
    this._deps.nav.push(MY_MESSAGE_ROUTE, conversationArgs(entry.cardId, entry.name));
  }

  async deleteContact(index: number): Promise<void> {
    const entry = this.contacts[index];
    if (!entry) return;
    if (!(await this._deps.confirmDelete())) return;
    if (entry.id !== undefined) {
      this._deps.client
        .call('contactsDelete', { id: entry.id })
        .catch((err) => logError(`Failed to delete the contact ${entry.id}`, err));
    }
    // The entry leaves the list even if the database refused: it is removed as far as the user sees.
    this.contacts = this.contacts.filter((c) => c !== entry && c.id !== entry.id);
  }
}
