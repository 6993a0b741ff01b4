import { LoadMoreController } from '../../common/controls/load_more';
import {
  CONTACTS_ADD_ROUTE,
  type Contacts,
  conversationArgs,
  logError,
  type MessagingDeps,
  MY_MESSAGE_ROUTE,
  settleFooter,
} from '../../common/services/messaging_ports';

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
  contacts: Contacts[] = [];

  private readonly _deps: ContactsListDeps;
  private _unsubscribe: (() => void) | undefined;
  // Pages are read by offset: a deletion moves every later entry one place up, so the next page
  // starts at the entries read so far less those deleted since (the overlap is dropped by id).
  private _read = 0;
  private readonly _paged = new Set<number>();

  constructor(deps: ContactsListDeps) {
    this._deps = deps;
  }

  onInit(): void {
    // Entries added or deleted on another screen show here too.
    this._unsubscribe = this._deps.client.on('contactsChanged', ({ added, removedId }) => {
      if (removedId !== undefined) this._removed(removedId);
      // Past the loaded end an added entry arrives with its page.
      if (
        added &&
        this.loadMore.state === 'noMore' &&
        !this.contacts.some((c) => c.id === added.id)
      )
        this.contacts.push(added);
    });
    void this.onLoading();
  }

  onClose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  async onLoading(): Promise<void> {
    const page = Math.floor(this._read / PAGE_SIZE) + 1;
    this.loadMore.state = 'loading';
    let rows: Contacts[];
    try {
      rows = await this._deps.client.call('contactsPage', {
        page,
        pageSize: PAGE_SIZE,
      });
    } catch (err) {
      this.loadMore.loadComplete();
      logError(`Failed to load contacts page ${page}`, err);
      return;
    }
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    this._read = (page - 1) * PAGE_SIZE + rows.length;
    for (const r of rows) if (r.id !== undefined) this._paged.add(r.id);
    // An entry added here before its page was read is already shown.
    const fresh = rows.filter((r) => !this.contacts.some((c) => c.id === r.id));
    if (fresh.length > 0) this.contacts.push(...fresh);
  }

  addContact(): void {
    const callBack: AddContactCallback = (name, cardId) => this.addCallback(name, cardId);
    this._deps.nav.push(CONTACTS_ADD_ROUTE, { callBack });
  }

  async addCallback(name: string, cardId: string): Promise<void> {
    let stored: Contacts | null;
    try {
      stored = await this._deps.client.call('contactsAdd', { name, cardId });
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
    this.contacts = this.contacts.filter((c) => c !== entry);
    if (entry.id !== undefined) this._removed(entry.id);
  }

  private _removed(id: number): void {
    this.contacts = this.contacts.filter((c) => c.id !== id);
    if (this._paged.delete(id)) this._read--;
  }
}
