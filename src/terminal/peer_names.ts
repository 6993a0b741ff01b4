import type { ContactStore } from '../db/contact_store';
import type { MessageStore } from '../db/message_store';

/** Where the name of a card is found: the address book, then the conversations. */
export interface PeerNameSources {
  contacts: ContactStore;
  store: MessageStore;
}

const named = (name: string | null | undefined) => {
  const text = name?.trim() ?? '';
  return text !== '' && text !== '-' ? text : undefined;
};

/**
 * The name to show for a card: its address book entry (the oldest, as the screens show it), else
 * the name of its conversation; undefined when it has neither (the card number is shown then).
 */
export async function peerName(
  { contacts, store }: PeerNameSources,
  cardId: string,
): Promise<string | undefined> {
  return (
    named((await contacts.names([cardId]))[cardId]) ??
    named((await store.conversation(cardId))?.name)
  );
}
