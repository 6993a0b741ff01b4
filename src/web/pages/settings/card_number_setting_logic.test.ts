/*
 * Checks how the center card number is prefilled, picked, stored and refused, using fake
 * dependencies that record toasts, calls and steps back. The preferences and the address book
 * belong to a handset, and each `open()` puts a new screen with its own client over them. A value
 * saved on one screen can thus be read from the next, as the first test does.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import type { ContactRow } from '../../../wire/index';
import {
  ADDRESS_EMPTY,
  CardNumberSettingLogic,
  SAVE_FAILED,
  SAVED,
} from './card_number_setting_logic';

/**
 * For example, id 3 becomes 队员3 with card number 4200003.
 */
const contact = (id: number): ContactRow => ({
  id,
  name: `队员${id}`,
  cardId: String(4200000 + id),
});

/** A preference store and an address book of `count` contacts, shared by the screens opened over them. */
function handset(stored?: string, count = 0) {
  // Kept outside `open`, so what one screen stores outlives it.
  const prefs: { centerCardId?: string } = { centerCardId: stored };
  const book = Array.from({ length: count }, (_, i) => contact(i + 1));
  const open = () => {
    const rec = fakeDeps();
    rec.client.handlers.getString = () => prefs.centerCardId ?? null;
    rec.client.handlers.setString = (p) => {
      prefs.centerCardId = p.value;
      return true;
    };
    // Pages count from 1: page 1 of size 100 is `slice(0, 100)`, and a page past the end is empty.
    rec.client.handlers.contactsPage = (p) =>
      book.slice((p.page - 1) * p.pageSize, p.page * p.pageSize);
    // The record itself, so its count of backs stays live.
    return Object.assign(rec, { logic: new CardNumberSettingLogic(rec.deps) });
  };
  return { prefs, open };
}

describe('CardNumberSettingLogic', () => {
  it('prefills the stored number, stores the new one as typed, and the next screen reads it', async () => {
    const h = handset('4202342');
    const { logic, toasts, client } = h.open();
    await logic.onInit();
    expect(logic.numberInput).toBe('4202342');
    logic.numberInput = ' 15950001';
    await logic.saveCenterCardId();
    // The leading space survives: the input is stored untrimmed.
    expect(h.prefs.centerCardId).toBe(' 15950001');
    expect(toasts).toEqual([{ kind: 'success', text: SAVED }]);
    expect(client.callsOf('setString')).toEqual([{ key: 'centerCardId', value: ' 15950001' }]);

    // A report screen opened next asks for the number and finds the new one.
    const next = h.open();
    await expect(next.client.call('getString', { key: 'centerCardId' })).resolves.toBe(' 15950001');
  });

  it('closes the screen once after a save, even when saved twice quickly', async () => {
    const screen = handset().open();
    screen.logic.numberInput = '15950001';
    // The first call raises `saving` before it awaits anything, so the second returns at once.
    // After a success the flag stays up, which also blocks a later press.
    await Promise.all([screen.logic.saveCenterCardId(), screen.logic.saveCenterCardId()]);
    expect(screen.backs).toBe(1);
    expect(screen.client.callsOf('setString')).toHaveLength(1);
  });

  it('refuses an empty number: stores nothing and stays', async () => {
    const h = handset('4202342');
    const { logic, toasts, client } = h.open();
    await logic.onInit();
    // Emptied by hand, since opening the screen has just filled in the stored number.
    logic.numberInput = '';
    await logic.saveCenterCardId();
    expect(toasts).toEqual([{ kind: 'error', text: ADDRESS_EMPTY }]);
    // The empty check comes before the call, so the terminal is not even asked.
    expect(client.callsOf('setString')).toEqual([]);
    expect(h.prefs.centerCardId).toBe('4202342');
  });

  it('stays with a failure notice when the number is not stored', async () => {
    const screen = handset().open();
    // A store that answers false and one that rejects must end the same way. The second attempt
    // gets through only because the first failure lowered `saving` again.
    screen.client.handlers.setString = () => false;
    screen.logic.numberInput = '1';
    await screen.logic.saveCenterCardId();
    screen.client.handlers.setString = () => Promise.reject(new Error('终端未连接，操作未发送'));
    await screen.logic.saveCenterCardId();
    // The rejection's own text goes to the log; the user sees the fixed notice both times.
    expect(screen.toasts).toEqual([
      { kind: 'error', text: SAVE_FAILED },
      { kind: 'error', text: SAVE_FAILED },
    ]);
    expect(screen.backs).toBe(0);
  });

  it('offers the first 100 of 150 contacts in table order, and a pick only fills the field', async () => {
    const h = handset('4202342', 150);
    const { logic, client } = h.open();
    await logic.onInit();
    // The limit is the page size asked for, so contacts 101 to 150 are never fetched.
    expect(logic.contacts).toHaveLength(100);
    expect(logic.contacts.map((c) => c.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(logic.choiceText(logic.contacts[2])).toBe('队员3(4200003)');
    // The index counts within the loaded list, so 2 is the third contact.
    logic.onSelectContacts(2);
    expect(logic.numberInput).toBe('4200003');
    // Leaving with the back arrow: nothing was stored.
    expect(client.callsOf('setString')).toEqual([]);
    expect(h.prefs.centerCardId).toBe('4202342');
  });

  it('keeps what was typed before the stored number arrived', async () => {
    const { logic } = handset('4202342').open();
    // Deliberately not awaited: the input changes while the stored number is still being read. The
    // prefill applies only to a field that is still empty when the answer comes.
    const init = logic.onInit();
    logic.numberInput = '99';
    await init;
    expect(logic.numberInput).toBe('99');
  });
});
