import type { ConversationKey } from '../../../wire/index';
import { LoadMoreController } from '../../common/controls/load_more';
import {
  CONTACTS_LIST_ROUTE,
  type ContactsModel,
  conversationArgs,
  logError,
  type MessagingDeps,
  MY_MESSAGE_ROUTE,
  SEARCH_ROUTE,
  settleFooter,
} from '../../common/services/messaging_ports';
import { contactNamesOf } from '../../common/text/contact_names';
import { millSecondFormat } from '../../common/text/date_text';

export interface Shortcut {
  name: string;
  icon: string;
  route: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { name: '发送消息', icon: 'images/func-message.png', route: MY_MESSAGE_ROUTE },
  { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
  { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
  { name: '报平安', icon: 'images/func-ok.png', route: '/safeReportPage' },
];

const PAGE_SIZE = 10;

/** The conversation list of the home tab; also opens the link to the module at start. */
export class HomeLogic {
  connected = false;
  readonly shortcuts = SHORTCUTS;
  conversations: ContactsModel[] = [];
  readonly loadMore = new LoadMoreController();

  private readonly _deps: MessagingDeps;
  private _unsubscribe: (() => void)[] = [];
  // A refresh replaces the list; a page load that started before it must not append to the new one.
  private _generation = 0;

  constructor(deps: MessagingDeps) {
    this._deps = deps;
  }

  async onInit(): Promise<void> {
    if (!this.connected) void this.connect();
    const { client } = this._deps;
    // Rows that change anywhere (this screen, another screen, the intake) arrive as they are now.
    this._unsubscribe = [
      client.on('conversationChanged', (row) => this.onConversationChanged(row)),
      client.on('conversationRemoved', ({ sendId }) => {
        this.conversations = this.conversations.filter((c) => c.sendId !== sendId);
      }),
    ];
    await this.onRefresh();
  }

  onClose(): void {
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
  }

  /** Puts a changed conversation where its latest message puts it: newest first. */
  onConversationChanged(row: ContactsModel): void {
    // The loaded end as it was: the changed row may be the last one shown (read, same place).
    const end = this.conversations[this.conversations.length - 1];
    const rest = this.conversations.filter((c) => c.sendId !== row.sendId);
    const at = rest.findIndex((c) => newerFirst(row, c) < 0);
    // Past the loaded end it belongs to a page not loaded yet, unless every page is here.
    const pastEnd = end !== undefined && newerFirst(row, end) > 0;
    if (at < 0 && pastEnd && this.loadMore.state !== 'noMore') {
      this.conversations = rest;
      return;
    }
    rest.splice(at < 0 ? rest.length : at, 0, row);
    this.conversations = rest;
  }

  /** Asks the terminal to open the link; the terminal keeps it open across screens. */
  async connect(): Promise<void> {
    if (this.connected) return;
    try {
      this.connected = (await this._deps.client.call('openSerialPort')) === true;
    } catch (err) {
      logError('Failed to open the serial link', err);
    }
  }

  /** The connection row shows while the link opened here is still open in the terminal. */
  get linkShown(): boolean {
    return this.connected && this._deps.hub.linkOpen !== false;
  }

  async onRefresh(): Promise<void> {
    const generation = ++this._generation;
    this.loadMore.state = 'loading';
    let rows: ContactsModel[];
    try {
      rows = await this._conversationsPage(undefined);
    } catch (err) {
      if (generation === this._generation) this.loadMore.loadComplete();
      logError('Failed to load the conversations', err);
      return;
    }
    if (generation !== this._generation) return;
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    // An empty first page means the table is empty: the rows shown no longer exist.
    this.conversations = rows;
  }

  async onLoading(): Promise<void> {
    const generation = this._generation;
    const last = this.conversations[this.conversations.length - 1];
    const before = last?.id !== undefined ? { time: last.time ?? null, id: last.id } : undefined;
    this.loadMore.state = 'loading';
    let rows: ContactsModel[];
    try {
      rows = await this._conversationsPage(before);
    } catch (err) {
      if (generation === this._generation) this.loadMore.loadComplete();
      logError('Failed to load more conversations', err);
      return;
    }
    if (generation !== this._generation) return;
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    // A row that changed meanwhile is already shown at its new place.
    const shown = new Set(this.conversations.map((c) => c.sendId));
    const older = rows.filter((r) => !shown.has(r.sendId));
    if (older.length > 0) this.conversations.push(...older);
  }

  smsItemClick(index: number): void {
    const row = this.conversations[index];
    if (!row) return;
    this._deps.nav.push(MY_MESSAGE_ROUTE, conversationArgs(row.sendId, row.name));
    void this.updateReadStatus(index);
  }

  async updateReadStatus(index: number): Promise<void> {
    const row = this.conversations[index];
    if (!row || row.isRead) return;
    row.isRead = true;
    try {
      await this._deps.client.call('conversationMarkRead', { sendId: row.sendId });
    } catch (err) {
      row.isRead = false;
      logError(`Failed to mark the conversation with ${row.sendId} read`, err);
    }
  }

  async deleteDbData(index: number): Promise<void> {
    const row = this.conversations[index];
    if (!row) return;
    try {
      await this._deps.client.call('conversationDelete', { sendId: row.sendId });
    } catch (err) {
      logError(`Failed to delete the conversation with ${row.sendId}`, err);
      return;
    }
    // The list may have been refreshed meanwhile: remove that conversation, wherever it is now.
    this.conversations = this.conversations.filter((c) => c.sendId !== row.sendId);
  }

  toContacts(): void {
    this._deps.nav.push(CONTACTS_LIST_ROUTE);
  }

  toSearch(): void {
    this._deps.nav.push(SEARCH_ROUTE);
  }

  /** The shortcut "发送消息" asks for a card number; the others open their screens plainly. */
  openShortcut(index: number): void {
    const shortcut = this.shortcuts[index];
    if (!shortcut) return;
    if (shortcut.route === MY_MESSAGE_ROUTE) {
      this._deps.nav.push(MY_MESSAGE_ROUTE, { isHaveCardId: false });
    } else {
      this._deps.nav.push(shortcut.route);
    }
  }

  /** How many messages to `sendId` wait in the terminal's send queue. */
  queuedCount(sendId: string): number {
    return this._deps.hub.sendQueue?.byPeer[sendId] ?? 0;
  }

  getCardId(): string {
    const cardId = this._deps.hub.cardInfo?.cardId;
    if (!cardId || cardId === '0' || cardId.startsWith('20')) return '-';
    return cardId;
  }

  /** The name on a conversation row: the address book's, else the row's own, else "-". */
  nameText(row: ContactsModel): string {
    return contactNamesOf(this._deps.client).peerName(row.sendId, row.name);
  }

  /** Time shown on a conversation row. */
  timeText(row: ContactsModel): string {
    return millSecondFormat(row.time ?? 0, this._deps.hub.clock);
  }

  private _conversationsPage(before: ConversationKey | undefined): Promise<ContactsModel[]> {
    return this._deps.client.call('conversationsPage', before ? { before } : {});
  }
}

/** Negative when `a` comes before `b` in the list: later time first, then the larger id. */
function newerFirst(a: ContactsModel, b: ContactsModel): number {
  const byTime = (b.time ?? 0) - (a.time ?? 0);
  return byTime !== 0 ? byTime : (b.id ?? 0) - (a.id ?? 0);
}
