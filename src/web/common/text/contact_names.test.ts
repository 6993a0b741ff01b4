/*
 * Tests the name cache against a fake terminal whose contactNames handler each test can replace. A
 * lookup answers at once from the cache and queues a request, so the tests read, let the queue
 * settle, then read again. The calls recorded by the fake show which card numbers were asked for
 * and how often.
 */
import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../test/web/fake_terminal';
import { ContactNames } from './contact_names';

/**
 * The cache flushes from a microtask, and microtasks drain before a timer callback runs, so
 * awaiting this lets the queued request go out and its answer land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ContactNames', () => {
  function book(entries: Record<string, string>) {
    const client = new FakeTerminal();
    // Numbers without an entry are left out of the answer, which keeps their name undefined in the
    // cache.
    client.handlers.contactNames = ({ cardIds }) =>
      Object.fromEntries(cardIds.filter((c) => c in entries).map((c) => [c, entries[c]]));
    return { client, names: new ContactNames(client) };
  }

  it("names a peer from the address book, else by the conversation's own name, else '-'", async () => {
    const { client, names } = book({ '4202351': '老王' });
    // The request is still queued here, so even a known contact shows the fallback.
    expect(names.peerName('4202351', '-')).toBe('-');
    expect(names.peerName('4209001', '李队长')).toBe('李队长');
    expect(names.peerName('4207777', ' ')).toBe('-');
    await settle();
    expect(names.peerName('4202351', '-')).toBe('老王');
    expect(names.peerName('4209001', '李队长')).toBe('李队长');
    // All three asked at once, each once.
    expect(client.callsOf('contactNames')).toEqual([
      { cardIds: ['4202351', '4209001', '4207777'] },
    ]);
  });

  it('asks again after the address book changes, and after a failed answer', async () => {
    const { client, names } = book({});
    names.nameOf('4202351');
    await settle();
    client.handlers.contactNames = () => ({ '4202351': '老王' });
    // The event empties the set of numbers already asked; without it the next lookup would not
    // send a second request.
    client.emit('contactsChanged', { added: { id: 1, name: '老王', cardId: '4202351' } });
    names.nameOf('4202351');
    await settle();
    expect(names.nameOf('4202351')).toBe('老王');

    client.handlers.contactNames = () => {
      throw new Error('link lost');
    };
    // The failed call takes the number off the asked set, so the lookup after it asks again.
    names.nameOf('4209001');
    await settle();
    client.handlers.contactNames = () => ({ '4209001': '李队长' });
    names.nameOf('4209001');
    await settle();
    expect(names.nameOf('4209001')).toBe('李队长');
    // A card number being typed is never asked for.
    names.nameOf('42a');
    await settle();
    expect(client.callsOf('contactNames').flatMap((c) => c.cardIds)).not.toContain('42a');
  });
});
