import { SEARCH_PAGE, type SearchResult } from '../../../wire/index';
import { LoadMoreController } from '../../common/controls/load_more';
import {
  type ContactsModel,
  conversationArgs,
  logError,
  type MessagingDeps,
  MY_MESSAGE_ROUTE,
  type Sms,
  settleFooter,
} from '../../common/services/messaging_ports';
import { contactNamesOf } from '../../common/text/contact_names';
import { millSecondFormat, storedTimeText } from '../../common/text/date_text';

/** Typing settles this long before the terminal is asked. */
export const SEARCH_DELAY_MS = 250;

/** A piece of a shown text, and whether it is what was searched for. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/** `text` cut into pieces, the runs of letters and digits of `typed` marked wherever they occur. */
export function highlight(text: string, typed: string): TextPart[] {
  const runs = typed
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((r) => r !== '');
  const lower = text.normalize('NFKC').toLowerCase();
  // NFKC may change lengths (full-width forms stay one unit): mark on the text as it is only
  // when the folded text lines up with it.
  if (runs.length === 0 || lower.length !== text.length) return [{ text, hit: false }];
  const marked = new Array<boolean>(text.length).fill(false);
  for (const run of runs) {
    for (let at = lower.indexOf(run); at >= 0; at = lower.indexOf(run, at + run.length)) {
      marked.fill(true, at, at + run.length);
    }
  }
  const parts: TextPart[] = [];
  for (let i = 0; i < text.length; i++) {
    const last = parts.at(-1);
    if (last && last.hit === marked[i]) last.text += text[i];
    else parts.push({ text: text[i], hit: marked[i] });
  }
  return parts;
}

/** The search over conversations and texts: what was typed, and what the terminal found. */
export class SearchLogic {
  text = '';
  conversations: ContactsModel[] = [];
  messages: Sms[] = [];
  /** The hits shown are those of `text` (not of an earlier text still on its way). */
  searched = '';
  readonly loadMore = new LoadMoreController();

  private readonly _deps: MessagingDeps;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  // Only the answer to the latest text is shown.
  private _asked = 0;

  constructor(deps: MessagingDeps) {
    this._deps = deps;
  }

  onClose(): void {
    clearTimeout(this._timer);
  }

  onChanged(text: string): void {
    this.text = text;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this.search(), SEARCH_DELAY_MS);
  }

  /** Asks for the first page of what is typed now. */
  async search(): Promise<void> {
    clearTimeout(this._timer);
    // The terminal takes 100 characters at most; no one searches for more.
    const text = this.text.trim().slice(0, 100);
    const asked = ++this._asked;
    if (text === '') {
      this.conversations = [];
      this.messages = [];
      this.searched = '';
      this.loadMore.loadNoData();
      return;
    }
    const result = await this._ask(text);
    if (!result || asked !== this._asked) return;
    this.searched = text;
    this.conversations = result.conversations;
    this.messages = result.messages;
    settleFooter(this.loadMore, result.messages.length, SEARCH_PAGE);
  }

  /** The next page of message hits. */
  async onLoading(): Promise<void> {
    const text = this.searched;
    const last = this.messages.at(-1)?.id;
    if (text === '' || last === undefined) {
      this.loadMore.loadNoData();
      return;
    }
    const asked = this._asked;
    const result = await this._ask(text, last);
    if (!result || asked !== this._asked) return;
    this.messages.push(...result.messages);
    settleFooter(this.loadMore, result.messages.length, SEARCH_PAGE);
  }

  get nothingFound(): boolean {
    return this.searched !== '' && this.conversations.length === 0 && this.messages.length === 0;
  }

  nameOf(sendId: string, ownName?: string | null): string {
    return contactNamesOf(this._deps.client).peerName(sendId, ownName);
  }

  conversationTime(row: ContactsModel): string {
    return millSecondFormat(row.time ?? 0, this._deps.hub.clock);
  }

  messageTime(sms: Sms): string {
    return storedTimeText(sms.time, this._deps.hub.clock);
  }

  parts(text: string): TextPart[] {
    return highlight(text, this.searched);
  }

  /** Opens a conversation; at a found message when `focusId` is given. */
  open(sendId: string, name?: string | null, focusId?: number): void {
    const args = conversationArgs(sendId, name);
    this._deps.nav.push(MY_MESSAGE_ROUTE, focusId === undefined ? args : { ...args, focusId });
  }

  private async _ask(text: string, beforeId?: number): Promise<SearchResult | undefined> {
    try {
      return await this._deps.client.call('search', { text, beforeId });
    } catch (err) {
      logError('The search failed', err);
      this.loadMore.loadNoData();
      return undefined;
    }
  }
}
