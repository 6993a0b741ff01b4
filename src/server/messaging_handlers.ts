/*
 * Answers searches, single message deletions and contact name lookups from the terminal's parts. A
 * deletion also emits events, so the other subscribed screens learn of it too.
 */
import type { Terminal } from '../terminal/index';
import { SEARCH_PAGE } from '../wire/messaging_methods';
import type { HandlersOf } from './handlers';

/** Search, the deletion of one message, and the address book's names of card numbers. */
export function messagingHandlers(
  terminal: Terminal,
): HandlersOf<'search' | 'smsDelete' | 'contactNames'> {
  const { store, events } = terminal;
  return {
    search: async (p) => {
      const hits = await terminal.search.search(p.text, SEARCH_PAGE, p.beforeId);
      return { conversations: hits.conversations, messages: hits.messages };
    },
    smsDelete: async (p) => {
      const deleted = await store.deleteSms(p.id);
      if (!deleted) return false;
      events.emit('smsRemoved', p.id, deleted.sendId);
      // After the message's own removal, its conversation follows: the changed row if the deletion
      // returned one, else its removal.
      if (deleted.conversation) events.emit('conversationChanged', deleted.conversation);
      else events.emit('conversationRemoved', deleted.sendId);
      return true;
    },
    contactNames: (p) => terminal.contacts.names(p.cardIds),
  };
}
