/*
 * Tests the address book list and its add form against a fake terminal that keeps the contacts in
 * an array. Changes reach the list in two ways, as the answer to its own call and as a
 * contactsChanged event, and the tests check that an entry is neither shown twice nor skipped
 * while paging. Only tests that call onInit subscribe to those events; the others call onLoading
 * directly and see just the answers. The form tests check the refusals and the values handed to
 * the callback.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps, flush } from '../../../../test/web/fake_terminal';
import type { Contacts } from '../../common/services/messaging_ports';
import {
  CARD_ID_REQUIRED,
  CARD_ID_TOO_LONG,
  ContactsAddLogic,
  NAME_REQUIRED,
  NAME_TOO_LONG,
} from './contacts_add_logic';
import { ADDED, type AddContactCallback, ContactsListLogic } from './contacts_list_logic';

/**
 * Ids run from 1 and card numbers from 100, so list index 0 is id 1 with card 100. The confirm
 * flag is the fixed answer to each delete prompt.
 */
function book(count: number, confirm = true) {
  const rec = fakeDeps();
  const rows: Contacts[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `n${i + 1}`,
    cardId: String(100 + i),
  }));
  const { client } = rec;
  // The terminal announces each change of the address book to every screen.
  client.handlers.contactsPage = (p) =>
    rows.slice(p.pageSize * (p.page - 1), p.pageSize * p.page).map((r) => ({ ...r }));
  // The event goes out before the answer returns, so a subscribed list can meet the new entry
  // twice and has to match it by id. Copies are handed out so the list cannot alter the stored
  // rows.
  client.handlers.contactsAdd = (p) => {
    const row = { id: (rows.at(-1)?.id ?? 0) + 1, name: p.name, cardId: p.cardId };
    rows.push(row);
    client.emit('contactsChanged', { added: { ...row } });
    return { ...row };
  };
  // An unknown id is still announced as removed, which the list must bear.
  client.handlers.contactsDelete = (p) => {
    const at = rows.findIndex((r) => r.id === p.id);
    if (at >= 0) rows.splice(at, 1);
    client.emit('contactsChanged', { removedId: p.id });
    return null;
  };
  let prompts = 0;
  const logic = new ContactsListLogic({
    ...rec.deps,
    confirmDelete: async () => {
      prompts += 1;
      return confirm;
    },
  });
  return { ...rec, rows, logic, prompts: () => prompts };
}

describe('ContactsListLogic', () => {
  it.each([
    [0, 'noMore', 0],
    [5, 'noMore', 5],
    [13, 'idle', 13],
  ] as const)(
    'after the first page of %i contacts the footer is %s',
    async (count, state, shown) => {
      const { logic, client } = book(count);
      logic.onInit();
      await flush();
      expect(logic.loadMore.state).toBe(state);
      expect(logic.contacts).toHaveLength(shown);
      expect(client.callsOf('contactsPage')).toEqual([{ page: 1, pageSize: 13 }]);
    },
  );

  it('turns the footer to no-more when the page after a full one is empty', async () => {
    const { logic, client } = book(13);
    await logic.onLoading();
    // 13 entries read give page 2, which comes back empty. Only then is the end known, since a
    // full page leaves the footer idle.
    await logic.onLoading();
    expect(logic.contacts).toHaveLength(13);
    expect(logic.loadMore.state).toBe('noMore');
    expect(client.callsOf('contactsPage').map((p) => p.page)).toEqual([1, 2]);
  });

  it('appends a contact added through the form, says so, and does not repeat it on a later page', async () => {
    const { logic, pushes, toasts } = book(13);
    await logic.onLoading();
    logic.addContact();
    expect(pushes[0].route).toBe('/contactsAddPage');
    const callBack = pushes[0].args?.callBack as AddContactCallback;
    // Plays the form's save. Nothing is subscribed here, so the row comes from the stored contact
    // in the answer, with the id the terminal gave it.
    await callBack('老王', '4202342');
    expect(logic.contacts.at(-1)).toEqual({ id: 14, name: '老王', cardId: '4202342' });
    expect(toasts).toEqual([{ kind: 'plain', text: ADDED }]);
    // Page 2 now holds id 14, which is already shown and must be dropped by its id.
    await logic.onLoading();
    expect(logic.contacts.filter((c) => c.id === 14)).toHaveLength(1);
  });

  it('shows nothing when the terminal stored no contact', async () => {
    const { logic, client, toasts } = book(0);
    // A null answer and a thrown error both end without a row and without the success toast.
    client.handlers.contactsAdd = () => null;
    await logic.addCallback('a', '1');
    client.handlers.contactsAdd = () => {
      throw new Error('a card number is digits only');
    };
    await logic.addCallback('a', 'x');
    expect(logic.contacts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('deletes only after confirmation', async () => {
    const kept = book(2, false);
    await kept.logic.onLoading();
    await kept.logic.deleteContact(0);
    expect(kept.prompts()).toBe(1);
    expect(kept.logic.contacts).toHaveLength(2);
    expect(kept.client.callsOf('contactsDelete')).toEqual([]);

    const gone = book(2);
    await gone.logic.onLoading();
    await gone.logic.deleteContact(0);
    expect(gone.client.callsOf('contactsDelete')).toEqual([{ id: 1 }]);
    expect(gone.logic.contacts.map((c) => c.id)).toEqual([2]);
  });

  it('removes the entry from the list even when the database refuses', async () => {
    const { logic, client } = book(1);
    await logic.onLoading();
    client.handlers.contactsDelete = () => {
      throw new Error('database is locked');
    };
    await logic.deleteContact(0);
    // The delete call is not awaited by deleteContact, so its rejection gets time to be caught and
    // logged.
    await flush();
    expect(logic.contacts).toEqual([]);
  });

  it('opens the conversation with a contact', async () => {
    const { logic, pushes } = book(1);
    await logic.onLoading();
    logic.openContact(0);
    expect(pushes).toEqual([
      { route: '/myMessagePage', args: { isHaveCardId: true, sendId: '100', name: 'n1' } },
    ]);
  });
});

describe('ContactsListLogic following other screens', () => {
  const ids = (logic: ContactsListLogic) => logic.contacts.map((c) => c.id);
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ['every page loaded: at the end', 5],
    ['past a full page: with its page', 13],
  ])('shows an entry added elsewhere, %s, once', async (_, count) => {
    const { logic, client, rows } = book(count);
    logic.onInit();
    await flush();
    const added = { id: count + 1, name: 'x', cardId: '1' };
    rows.push(added);
    client.emit('contactsChanged', { added });
    // The same event twice: the second must find the id already in the list.
    client.emit('contactsChanged', { added });
    // With 5 contacts the end is loaded and the entry is appended at once. With 13 the footer is
    // idle, so it waits for page 2; shown now, it could stand ahead of entries not yet loaded.
    expect(ids(logic)).toEqual(range(1, logic.loadMore.state === 'noMore' ? count + 1 : count));
    await logic.onLoading();
    expect(ids(logic)).toEqual(range(1, count + 1));
  });

  it('pages on without skipping an entry after deletions here and elsewhere', async () => {
    const { logic, client, rows } = book(27);
    logic.onInit();
    await flush();
    // The deletion is seen twice, through the event and in deleteContact itself, but may lower the
    // read count only once, from 13 to 12.
    await logic.deleteContact(4); // id 5, here
    rows.splice(
      rows.findIndex((r) => r.id === 7),
      1,
    );
    // The read count falls to 11, so the next load asks for page 1 again. That page now ends at id
    // 15 and adds 14 and 15; asking for page 2 would have skipped them. The load after it brings
    // 16 to 27, twelve rows, which ends the list.
    client.emit('contactsChanged', { removedId: 7 });
    await logic.onLoading();
    await logic.onLoading();
    expect(ids(logic)).toEqual([...range(1, 4), 6, ...range(8, 27)]);
    expect(logic.loadMore.state).toBe('noMore');
  });

  it('stops following when closed', async () => {
    const { logic, client } = book(2);
    logic.onInit();
    await flush();
    logic.onClose();
    // Row 1 stays because nobody listens any more.
    client.emit('contactsChanged', { removedId: 1 });
    expect(ids(logic)).toEqual([1, 2]);
    expect(client.listenerCount('contactsChanged')).toBe(0);
  });
});

describe('ContactsAddLogic', () => {
  function form() {
    const rec = fakeDeps();
    const handed: [string, string][] = [];
    const logic = new ContactsAddLogic(rec.deps, {
      callBack: async (name: string, cardId: string) => {
        handed.push([name, cardId]);
      },
    });
    // The callback is taken from the arguments here; without this call save would close the form
    // and hand nothing over.
    logic.onInit();
    return Object.assign(rec, { logic, handed });
  }

  it.each([
    ['', '', CARD_ID_REQUIRED],
    ['', '老王', CARD_ID_REQUIRED],
    ['4202342', '', NAME_REQUIRED],
    ['4202342', ' \u3000 ', NAME_REQUIRED],
    ['1'.repeat(21), '老王', CARD_ID_TOO_LONG],
    ['4202342', '王'.repeat(101), NAME_TOO_LONG],
  ])('card "%s" and name "%s" stay on the form with "%s"', (cardId, name, text) => {
    // The card number passes through the digit filter, while the name is set as typed and trimmed
    // only on checking and saving.
    const rec = form();
    rec.logic.onCardIdChanged(cardId);
    rec.logic.name = name;
    rec.logic.save();
    // One reason at a time, the card number before the name. The long cases are one past their
    // limits: 21 digits and 101 characters.
    expect(rec.toasts).toEqual([{ kind: 'plain', text }]);
    expect(rec.handed).toEqual([]);
    expect(rec.backs).toBe(0);
  });

  it('hands the entry back as (name, card number) and closes', () => {
    const rec = form();
    // The letter and the hyphen are dropped, which leaves 4202342.
    rec.logic.onCardIdChanged('42a0-2342');
    rec.logic.name = ' 老王 ';
    rec.logic.save();
    expect(rec.logic.cardId).toBe('4202342');
    expect(rec.handed).toEqual([['老王', '4202342']]);
    expect(rec.backs).toBe(1);
  });
});
