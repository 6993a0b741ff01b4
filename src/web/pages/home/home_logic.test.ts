// The browser runs in UTC; the terminal's clock (UTC+8) decides the times shown.
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { conversationsPageOf, fakeDeps, flush } from '../../../../test/web/fake_terminal';
import type { ContactsModel } from '../../common/services/messaging_ports';
import { HomeLogic } from './home_logic';

/**
 * A higher n is a newer row with a higher id. Rows 1 and 2 get the base time plus 1, rows 3 and 4
 * plus 2, so the order within a pair rests on the id alone.
 */
function conversation(n: number, over: Partial<ContactsModel> = {}): ContactsModel {
  return {
    id: n,
    sendId: String(4200000 + n),
    receiverId: '',
    // Pairs share a time, so page ends fall between rows of equal time.
    time: 1_700_000_000 + Math.floor((n + 1) / 2),
    messageContent: `text ${n}`,
    isReceive: true,
    isRead: false,
    name: '-',
    ...over,
  };
}

/** A home screen over `count` stored conversations; the terminal announces changes as it does. */
function home(count: number, hub = {}) {
  const rec = fakeDeps(hub);
  const table = Array.from({ length: count }, (_, i) => conversation(i + 1));
  const { client } = rec;
  client.handlers.openSerialPort = () => true;
  client.handlers.conversationsPage = (p) => conversationsPageOf(table, p);
  // Only a real change from unread to read is announced; marking a read row again stays silent.
  // The event carries a copy, so the screen never shares a row with the table.
  client.handlers.conversationMarkRead = (p) => {
    const row = table.find((r) => r.sendId === p.sendId);
    if (row && !row.isRead) {
      row.isRead = true;
      client.emit('conversationChanged', { ...row });
    }
    return null;
  };
  client.handlers.conversationDelete = (p) => {
    table.splice(
      table.findIndex((r) => r.sendId === p.sendId),
      1,
    );
    // Sent after the row has left the table, so a page read in answer to the event would no longer
    // contain it.
    client.emit('conversationRemoved', { sendId: p.sendId });
    return null;
  };
  return { ...rec, table, logic: new HomeLogic(rec.deps) };
}

const ids = (logic: HomeLogic) => logic.conversations.map((c) => c.id);
/**
 * Counts down and includes both ends, as the list runs newest first: range(25, 16) is ten ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('HomeLogic paging', () => {
  it.each([
    [0, 0, 0, 'noMore'],
    [5, 0, 5, 'noMore'],
    [10, 0, 10, 'idle'],
    [10, 1, 10, 'noMore'],
    [25, 1, 20, 'idle'],
    [25, 2, 25, 'noMore'],
  ] as const)(
    '%i conversations, %i more loads: %i shown, footer %s',
    async (count, loads, shown, footer) => {
      const { logic } = home(count);
      await logic.onInit();
      // onInit has already loaded the first page, so these are the further ones. With 10
      // conversations the first page is full and the footer stays idle; one more, empty load is
      // needed to learn that nothing follows.
      for (let i = 0; i < loads; i++) await logic.onLoading();
      expect(ids(logic)).toEqual(range(count, count - shown + 1));
      expect(logic.loadMore.state).toBe(footer);
    },
  );

  it('asks for each next page below the time and id of the last row shown', async () => {
    const { logic, client } = home(25);
    await logic.onInit();
    await logic.onLoading();
    await logic.onLoading();
    // Rows 16 and 15 share the base time plus 8. A cursor of time alone would either skip row 15
    // or repeat row 16, which is why the id goes along.
    const t = (n: number) => conversation(n).time as number;
    expect(client.callsOf('conversationsPage')).toEqual([
      {},
      { before: { time: t(16), id: 16 } },
      { before: { time: t(6), id: 6 } },
    ]);
  });

  it('drops a page load that a refresh overtook', async () => {
    const { logic, client, table } = home(25);
    await logic.onInit();
    let release: (rows: ContactsModel[]) => void = () => {};
    const page2 = new Promise<ContactsModel[]>((resolve) => {
      release = resolve;
    });
    // Only requests with a cursor wait for the held page; the refresh asks without one and is
    // answered at once.
    client.handlers.conversationsPage = (p) => (p.before ? page2 : conversationsPageOf(table, p));
    // Left running on purpose, so that the refresh finishes first.
    const loading = logic.onLoading();
    await logic.onRefresh();
    // Id 99 is in no stored row, so it would show up at once if the late page were still applied.
    release([conversation(99)]);
    await loading;
    expect(ids(logic)).toEqual(range(25, 16));
  });

  it('keeps the list and offers a retry when a page cannot be read', async () => {
    const { logic, client } = home(12);
    await logic.onInit();
    client.handlers.conversationsPage = () => {
      throw new Error('database is locked');
    };
    await logic.onLoading();
    expect(ids(logic)).toEqual(range(12, 3));
    // Idle, not no-more: the footer must allow another attempt at the same page.
    expect(logic.loadMore.state).toBe('idle');
  });
});

describe('HomeLogic following the terminal', () => {
  // A row at t(30) is newer than all 25 stored ones. Row 26 shares its time with row 25 and goes
  // above it by its higher id.
  const t = (n: number) => conversation(n).time as number;
  // 25 stored; `pages` loaded (1: rows 25..16 shown, more to come; 3: all shown).
  it.each([
    [
      'a shown peer writes again: to the top',
      1,
      conversation(18, { time: t(30) }),
      [18, ...range(25, 19), 17, 16],
    ],
    ['a new peer: to the top', 1, conversation(26, { time: t(26) }), range(26, 16)],
    [
      'the row at the loaded end is read: in place',
      1,
      conversation(16, { isRead: true }),
      range(25, 16),
    ],
    ['a row in the middle is read: in place', 1, conversation(20, { isRead: true }), range(25, 16)],
    ['a row below the loaded end: not yet', 1, conversation(3, { isRead: true }), range(25, 16)],
    [
      'a new peer below the loaded end: not yet',
      1,
      conversation(40, { time: t(1) - 1 }),
      range(25, 16),
    ],
    [
      'a new peer older than all, every page loaded: at the end',
      3,
      conversation(40, { time: t(1) - 1 }),
      [...range(25, 1), 40],
    ],
  ] as const)('%s', async (_, pages, row, expected) => {
    const { logic, client } = home(25);
    await logic.onInit();
    // Starts at 1 because onInit counts as the first page.
    for (let i = 1; i < pages; i++) await logic.onLoading();
    // Taken before the event, so the last check can tell whether following a change caused another
    // read.
    const reads = client.callsOf('conversationsPage').length;
    client.emit('conversationChanged', row);
    expect(ids(logic)).toEqual(expected);
    const shown = logic.conversations.find((c) => c.id === row.id);
    // The whole row is compared: the announced row must replace the shown one, not just move it.
    if (shown) expect(shown).toEqual(row);
    // The row itself is all that changes: no page is read again.
    expect(client.callsOf('conversationsPage')).toHaveLength(reads);
  });

  it('loads a row that changed below the loaded end with its page, once', async () => {
    const { logic, client, table } = home(25);
    await logic.onInit();
    // Index 2 is id 3, which lies below the first page of 25 to 16. The event alone must not show
    // it.
    table[2].isRead = true;
    client.emit('conversationChanged', { ...table[2] });
    await logic.onLoading();
    await logic.onLoading();
    // The pages bring 15 to 6 and then 5 to 1, so row 3 arrives with its page and appears once.
    expect(ids(logic)).toEqual(range(25, 1));
    expect(logic.conversations.find((c) => c.id === 3)?.isRead).toBe(true);
  });

  it('shows a row that changed while the next page was read once, at its new place', async () => {
    const { logic, client } = home(25);
    await logic.onInit();
    const loading = logic.onLoading(); // its page (15..6) is read before the change
    // Row 12 is not shown yet but now has a time above the loaded end, so it goes to the top at
    // once.
    client.emit('conversationChanged', conversation(12, { time: t(30) }));
    await loading;
    // The page still holds the old copy of row 12, which has to be dropped in favour of the newer
    // one.
    expect(ids(logic)).toEqual([12, ...range(25, 13), ...range(11, 6)]);
  });

  it('keeps the row the user opens in place, read, when more pages remain', async () => {
    const { logic } = home(25);
    await logic.onInit();
    // Index 9 is id 16, the last loaded row. Its time and id equal the loaded end exactly, so a
    // comparison that left out the end itself would make the row vanish once it is read.
    logic.smsItemClick(9);
    // Lets the mark-read call and the event it causes arrive.
    await flush();
    expect(ids(logic)).toEqual(range(25, 16));
    expect(logic.conversations[9].isRead).toBe(true);
  });

  it('removes a conversation deleted elsewhere, and stops following when closed', async () => {
    const { logic, client } = home(3);
    await logic.onInit();
    client.emit('conversationRemoved', { sendId: '4200002' });
    expect(ids(logic)).toEqual([3, 1]);
    logic.onClose();
    // Both subscriptions have to be released, as a closed screen would otherwise go on changing
    // its list.
    expect(client.listenerCount('conversationChanged')).toBe(0);
    expect(client.listenerCount('conversationRemoved')).toBe(0);
    client.emit('conversationRemoved', { sendId: '4200003' });
    expect(ids(logic)).toEqual([3, 1]);
  });
});

describe('HomeLogic link and card number', () => {
  it.each([
    ['the terminal opened the link', () => true, true],
    ['the port could not be opened', () => false, false],
    [
      'the terminal could not be reached',
      () => {
        throw new Error('not connected');
      },
      false,
    ],
  ])('is connected only when %s', async (_, answer, connected) => {
    const { logic, client } = home(0);
    client.handlers.openSerialPort = answer;
    // The throwing case must resolve too: an unreachable terminal counts as not connected and does
    // not reject.
    await logic.connect();
    expect(logic.connected).toBe(connected);
    expect(logic.linkShown).toBe(connected);
  });

  it('asks for the link once, and hides the card row when the terminal loses the link', async () => {
    const { logic, client, hub } = home(0);
    await logic.connect();
    // A repeated connect must not ask the terminal to open the port again.
    await logic.connect();
    expect(client.callsOf('openSerialPort')).toHaveLength(1);
    // Only the hub changes here, so linkShown has to be read from it afresh and cannot rest on the
    // earlier answer of connect.
    hub.linkOpen = false;
    expect(logic.linkShown).toBe(false);
  });

  it.each([
    [undefined, '-'],
    ['0', '-'],
    ['2012345', '-'],
    ['4202342', '4202342'],
  ])('shows card %s as "%s"', (cardId, shown) => {
    // No card info at all is a separate case from a card number that is shown as "-".
    const { logic } = home(0, { cardInfo: cardId === undefined ? undefined : { cardId } });
    expect(logic.getCardId()).toBe(shown);
  });

  it("formats the row time on the terminal's clock, and a missing time as 1970", () => {
    const { logic } = home(0);
    // A missing time counts as second 0, which is 08:00 at UTC+8. The process runs in UTC, so
    // using the local zone would give 00:00 and fail.
    expect(logic.timeText(conversation(1, { time: undefined }))).toBe('1970-01-01 08:00:00');
    expect(logic.timeText(conversation(1, { time: 1_700_000_000 }))).toBe('2023-11-15 06:13:20');
  });
});

describe('HomeLogic opening and deleting conversations', () => {
  it('opens the conversation with its peer and marks only that row read, once', async () => {
    const { logic, client, pushes } = home(3);
    await logic.onInit();
    // The list is 3, 2, 1, so index 1 is peer 4200002.
    logic.smsItemClick(1);
    await flush();
    expect(pushes).toEqual([
      { route: '/myMessagePage', args: { isHaveCardId: true, sendId: '4200002', name: '-' } },
    ]);
    expect(client.callsOf('conversationMarkRead')).toEqual([{ sendId: '4200002' }]);
    expect(logic.conversations.map((c) => c.isRead)).toEqual([false, true, false]);

    // The row is read by now, so opening it again sends no second mark.
    logic.smsItemClick(1);
    await flush();
    expect(client.callsOf('conversationMarkRead')).toHaveLength(1);
  });

  it('shows the row unread again when the read mark cannot be stored', async () => {
    const { logic, client } = home(1);
    await logic.onInit();
    client.handlers.conversationMarkRead = () => {
      throw new Error('disk full');
    };
    // The failure is handled inside: the call resolves, and the row must not stay marked as read
    // when nothing was stored.
    await logic.updateReadStatus(0);
    expect(logic.conversations[0].isRead).toBe(false);
  });

  it('deletes the last conversation and empties the list', async () => {
    const { logic, table } = home(1);
    await logic.onInit();
    await logic.deleteDbData(0);
    expect(logic.conversations).toEqual([]);
    // The stored table is checked as well, so hiding the row on screen would not be enough.
    expect(table).toEqual([]);
  });

  it('keeps the row when the delete fails', async () => {
    const { logic, client } = home(2);
    await logic.onInit();
    client.handlers.conversationDelete = () => {
      throw new Error('database is locked');
    };
    await logic.deleteDbData(0);
    // Unlike the address book, which drops an entry even if its deletion fails, this list keeps
    // the row.
    expect(logic.conversations).toHaveLength(2);
  });

  it('opens the message shortcut asking for a card number, the others plainly', () => {
    const { logic, pushes } = home(0);
    // Opens each shortcut by its index, so the expected pushes also fix their order. Contacts is
    // no shortcut and has its own method.
    logic.shortcuts.forEach((_, i) => {
      logic.openShortcut(i);
    });
    logic.toContacts();
    expect(pushes).toEqual([
      { route: '/myMessagePage', args: { isHaveCardId: false } },
      { route: '/locationReportPage', args: undefined },
      { route: '/rescueSosPage', args: undefined },
      { route: '/safeReportPage', args: undefined },
      { route: '/contactsListPage', args: undefined },
    ]);
  });
});
