import { z } from 'zod';
import type { ConversationRow, SmsRow } from './rows';

// The messaging screens' tools: searching conversations and texts, deleting one message, and the
// address book's names for the card numbers a screen shows.

const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');

export const messagingParams = {
  /** Conversations whose peer's number or name, and messages whose text, hold what was typed. */
  search: z.object({
    text: z.string().max(100),
    /** The id of the last message of the previous page of hits. */
    beforeId: z.number().int().min(1).optional(),
  }),
  /** Deletes one message; its conversation then shows the message before it. */
  smsDelete: z.object({ id: z.number().int().min(1) }),
  /** The address book's name of each card number that has one. */
  contactNames: z.object({ cardIds: z.array(cardId).max(200) }),
} as const;

export interface SearchResult {
  /** Only on the first page (no `beforeId`). */
  conversations: ConversationRow[];
  /** Newest first; a full page (`SEARCH_PAGE`) when more may follow. */
  messages: SmsRow[];
}

/** Message hits per page of a search. */
export const SEARCH_PAGE = 30;

export interface MessagingResults {
  search: SearchResult;
  /** False when there was no such message. */
  smsDelete: boolean;
  contactNames: Record<string, string>;
}
