import type { MapSources } from './map_methods';
import type { Notice } from './notices';
import type { ContactRow, ConversationRow, SmsRow } from './rows';
import type { HubState } from './state';

/** A line of the link: read from the module, or written to it. */
export interface LinkLine {
  direction: 'in' | 'out';
  text: string;
  /** Running number in this run of the terminal, so a screen can join a past page to live lines. */
  seq?: number;
}

/** What the terminal announces to every connected screen, by event name. */
export interface Events {
  /** The hub's observable state; always the first event a screen receives. */
  state: HubState;
  notice: Notice;
  /** Each line read (after the hub has dispatched it) or written; only to screens that follow it. */
  line: LinkLine;
  /** A message row was stored (received or sent). */
  smsStored: SmsRow;
  /** A stored message changed (the module's verdict on a send). */
  smsUpdated: SmsRow;
  /** A conversation row was created or changed. */
  conversationChanged: ConversationRow;
  /** One message was deleted. */
  smsRemoved: { id: number; sendId: string };
  /** A conversation and its messages were deleted. */
  conversationRemoved: { sendId: string };
  /** The address book changed. */
  contactsChanged: { added?: ContactRow; removedId?: number };
  /** The offline map module's state callback: type 0 is download progress, `state` the city id. */
  offlineMapState: { type: number; state: number };
  /** The online tile addresses were changed. */
  mapSourcesChanged: MapSources;
  /** Percentage of the update download; every download starts again at 0. */
  updateProgress: { percent: number };
  /** A restore replaced the data: every screen starts afresh on it. */
  dataRestored: { messages: number };
}

export type EventName = keyof Events;
