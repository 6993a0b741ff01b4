import { reactive } from 'vue';
import type { TerminalPort } from '../services/messaging_ports';

// The address book's names of the card numbers the screens show, asked for in batches and kept
// until the address book (or the whole data) changes. A screen that shows a peer reads its name
// here, so a received message from a known contact reads "老王" and not "-".

const BATCH = 200;

export class ContactNames {
  private readonly _names = reactive(new Map<string, string>());
  private readonly _asked = new Set<string>();
  private _pending = new Set<string>();
  private _flushing = false;

  constructor(private readonly _client: TerminalPort) {
    const forget = () => {
      this._asked.clear();
      this._names.clear();
    };
    _client.on('contactsChanged', forget);
    _client.on('dataRestored', forget);
  }

  /** The address book's name of `cardId`; undefined while it is asked for, or when there is none. */
  nameOf(cardId: string): string | undefined {
    if (cardId !== '' && !this._asked.has(cardId)) {
      this._asked.add(cardId);
      this._pending.add(cardId);
      if (!this._flushing) {
        this._flushing = true;
        queueMicrotask(() => void this._flush());
      }
    }
    return this._names.get(cardId);
  }

  /** What a screen calls a peer: the address book's name, else the conversation's own, else "-". */
  peerName(cardId: string, ownName?: string | null): string {
    const own = ownName?.trim();
    return this.nameOf(cardId) ?? (own && own !== '-' ? own : '-');
  }

  private async _flush(): Promise<void> {
    while (this._pending.size > 0) {
      const batch = [...this._pending].slice(0, BATCH);
      for (const c of batch) this._pending.delete(c);
      // Only a card number can have a name; anything else (a number being typed) is not asked.
      const cardIds = batch.filter((c) => /^\d{1,20}$/.test(c));
      if (cardIds.length === 0) continue;
      try {
        const names = await this._client.call('contactNames', { cardIds });
        for (const [cardId, name] of Object.entries(names)) this._names.set(cardId, name);
      } catch {
        // Asked again next time it is shown.
        for (const c of cardIds) this._asked.delete(c);
      }
    }
    this._flushing = false;
  }
}

const byClient = new WeakMap<TerminalPort, ContactNames>();

/** The one name cache of a terminal link. */
export function contactNamesOf(client: TerminalPort): ContactNames {
  let names = byClient.get(client);
  if (!names) {
    names = new ContactNames(client);
    byClient.set(client, names);
  }
  return names;
}
