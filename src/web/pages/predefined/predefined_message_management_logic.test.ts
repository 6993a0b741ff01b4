/*
 * Checks the list of predefined messages against a fake preference store that outlives a single
 * screen. `store` holds the saved list and `open` builds a new logic over it, so a reopened screen
 * sees what an earlier one wrote. Adding and deleting change the list at once but write in the
 * background, so the tests await `settled` before looking at `prefs`.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import {
  INPUT_EMPTY,
  PREDEFINED_MESSAGES,
  PredefinedMessageManagementLogic,
} from './predefined_message_management_logic';

/** A preference store shared by the screens opened over it. */
function store(initial?: string[]) {
  const prefs: { defaultMessage?: string[] } = { defaultMessage: initial };
  const open = () => {
    const rec = fakeDeps();
    rec.client.handlers.getStringList = () => prefs.defaultMessage ?? null;
    rec.client.handlers.setStringList = (p) => {
      // Copies the list so that the saved value does not change along with an array the logic may
      // hold.
      prefs.defaultMessage = [...(p.value as string[])];
      return true;
    };
    return { ...rec, logic: new PredefinedMessageManagementLogic(rec.deps) };
  };
  return { prefs, open };
}

/**
 * Collects the indexes that carry the remove icon; at most one is expected.
 */
const removable = (logic: PredefinedMessageManagementLogic) =>
  logic.messages.map((_, i) => i).filter((i) => logic.canDelete(i));

describe('PredefinedMessageManagementLogic', () => {
  it('shows exactly the built-in messages, none removable, on a new handset', async () => {
    const { logic } = store().open();
    await logic.onInit();
    expect(logic.messages).toEqual(PREDEFINED_MESSAGES);
    expect(removable(logic)).toEqual([]);
  });

  it('stores added messages in order and offers only the newest for removal', async () => {
    const s = store();
    const first = s.open().logic;
    await first.onInit();
    first.newMessageInput = 'A';
    first.addMessage(first.newMessageInput);
    first.addMessage('B');
    await first.settled();
    expect(first.newMessageInput).toBe('');
    // Three built-in messages take 0 to 2, 'A' is 3 and 'B' is 4, the last entry.
    expect(removable(first)).toEqual([4]);
    expect(s.prefs.defaultMessage).toEqual(['A', 'B']);

    const reopened = s.open().logic;
    await reopened.onInit();
    expect(reopened.messages).toEqual([...PREDEFINED_MESSAGES, 'A', 'B']);
  });

  it('moves the remove icon to the previous message, and keeps the removal', async () => {
    const s = store(['A', 'B']);
    const { logic } = s.open();
    await logic.onInit();
    logic.deleteMessage(4);
    await logic.settled();
    expect(logic.messages.slice(3)).toEqual(['A']);
    expect(removable(logic)).toEqual([3]);
    expect(s.prefs.defaultMessage).toEqual(['A']);
    // Index 2 is built in, so the call changes nothing and four entries remain.
    logic.deleteMessage(2);
    expect(logic.messages).toHaveLength(4);
  });

  it('refuses an empty text and accepts blanks', async () => {
    const { logic, toasts } = store().open();
    await logic.onInit();
    logic.addMessage('');
    logic.addMessage('  ');
    expect(toasts).toEqual([{ kind: 'error', text: INPUT_EMPTY }]);
    expect(logic.messages.slice(3)).toEqual(['  ']);
  });

  it('keeps the stored messages when one is added before they were read', async () => {
    const s = store(['old']);
    const { logic } = s.open();
    // Not awaited on purpose: 'new' is added while the read is pending. The stored entries are
    // then inserted right after the built-in ones, which puts 'old' before 'new'.
    const init = logic.onInit();
    logic.addMessage('new');
    await init;
    await logic.settled();
    expect(logic.messages.slice(3)).toEqual(['old', 'new']);
    expect(s.prefs.defaultMessage).toEqual(['old', 'new']);
  });

  it('does not overwrite the stored list it could not read', async () => {
    const s = store(['old']);
    const { logic, client } = s.open();
    const read = client.handlers.getStringList;
    client.handlers.getStringList = () => {
      throw new Error('not connected');
    };
    await logic.onInit();
    // The write first tries the read again. It fails once more, so nothing is written, but 'new'
    // stays in the list on screen.
    logic.addMessage('new');
    await logic.settled();
    expect(s.prefs.defaultMessage).toEqual(['old']);

    client.handlers.getStringList = read;
    // Now the repeated read succeeds, 'old' is inserted ahead of both additions, and one write
    // saves all three.
    logic.addMessage('newer');
    await logic.settled();
    expect(s.prefs.defaultMessage).toEqual(['old', 'new', 'newer']);
  });
});
