// What the messaging screens need from the shell: the terminal connection, navigation and notices.
// The controllers take these as plain values so they run in tests without a browser.
import type {
  ContactRow,
  ConversationRow,
  EventName,
  Events,
  MethodName,
  MethodParams,
  MethodResults,
  SendQueueState,
  SmsRow,
  TerminalClock,
} from '../../../wire/index';

/** The part of the terminal client the controllers use. */
export interface TerminalPort {
  call<M extends MethodName>(method: M, params?: MethodParams<M>): Promise<MethodResults[M]>;
  /** Follows a terminal event; returns the unsubscribe function. */
  on<K extends EventName>(event: K, fn: (data: Events[K]) => void): () => void;
}

/** The mirrored hub state the messaging screens read. */
export interface HubView {
  canSend: boolean;
  otpNumber: number;
  signal: number;
  signalBars: number;
  linkOpen?: boolean;
  cardInfo?: { cardId: string; commLevel?: string } | null;
  /** The terminal's send queue; absent before the first state. */
  sendQueue?: SendQueueState;
  /** The zone every time on screen is shown in. */
  clock: TerminalClock;
}

export type NavArgs = Record<string, unknown>;

export interface Navigation {
  push(route: string, args?: NavArgs): void;
  back(): void;
}

export interface Toasts {
  success(text: string): void;
  error(text: string): void;
  /** The dialog service's plain toast at the bottom. */
  plain(text: string): void;
}

export interface MessagingDeps {
  client: TerminalPort;
  hub: HubView;
  nav: Navigation;
  toast: Toasts;
}

/** One stored message, as the terminal sends it. */
export type Sms = SmsRow;
/** One conversation row. */
export type ContactsModel = ConversationRow;
/** One address book entry. */
export type Contacts = ContactRow;

export const MY_MESSAGE_ROUTE = '/myMessagePage';
export const CONTACTS_LIST_ROUTE = '/contactsListPage';
export const CONTACTS_ADD_ROUTE = '/contactsAddPage';
export const SEARCH_ROUTE = '/searchPage';

/** Card numbers are at most this many digits, on the wire and in the address book. */
export const CARD_ID_MAX = 20;
/** A number too long is said, never cut: a cut number would reach someone else. */
export const CARD_ID_TOO_LONG = `北斗卡号最多${CARD_ID_MAX}位`;

/**
 * The conversation screen's controller is registered under this key, so an alarm or a banner
 * finds whom it shows without importing the page. A new message's screen shows the conversation
 * of the number typed, which its route's arguments do not name.
 */
export abstract class OpenConversation {
  abstract readonly sendId: string;
}

/** The arguments of the conversation screen's route. */
export function conversationArgs(sendId: string, name: string | null | undefined): NavArgs {
  return { isHaveCardId: true, sendId, name: name ?? '-' };
}

/** Text of a rejected call, for the debug log and error notices. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

let errorSink: (line: string) => void = (line) => console.error(line);

/** Sends the screens' error lines elsewhere than the browser console, or nowhere. */
export function setErrorSink(sink: (line: string) => void): void {
  errorSink = sink;
}

/** Screens have no debug log of their own: the browser console is it. */
export function logError(what: string, err: unknown): void {
  errorSink(`${what}: ${errorText(err)}`);
}

/** The footer after a page of `count` rows: a full page means more may follow. */
export function settleFooter(
  footer: { loadComplete(): void; loadNoData(): void },
  count: number,
  pageSize: number,
): void {
  if (count >= pageSize) footer.loadComplete();
  else footer.loadNoData();
}
