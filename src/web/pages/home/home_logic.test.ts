process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { fakeDeps, flush, pageNewestFirst } from './fake_terminal';
import { HomeLogic } from './home_logic';
import type { ContactsModel } from './messaging_ports';

function conversation(n: number, over: Partial<ContactsModel> = {}): ContactsModel {
  return {
    id: n,
    sendId: String(4200000 + n),
    receiverId: '',
    time: 1_700_000_000 + n,
    messageContent: `text ${n}`,
    isReceive: true,
    isRead: false,
    name: '-',
    ...over,
  };
}

/** A home screen over `count` stored conversations (oldest first). */
function home(count: number, hub = {}) {
  const rec = fakeDeps(hub);
  const table = Array.from({ length: count }, (_, i) => conversation(i + 1));
  rec.client.handlers.openSerialPort = () => true;
  rec.client.handlers.conversationsPage = (p) => pageNewestFirst(table, p.page as number);
  rec.client.handlers.conversationMarkRead = (p) => {
    const row = table.find((r) => r.sendId === p.sendId);
    if (row) row.isRead = true;
  };
  rec.client.handlers.conversationDelete = (p) => {
    table.splice(
      table.findIndex((r) => r.sendId === p.sendId),
      1,
    );
  };
  return { ...rec, table, logic: new HomeLogic(rec.deps) };
}

describe('HomeLogic paging', () => {
  it('shows an empty list with the no-more footer when there are no conversations', async () => {
    const { logic } = home(0);
    await logic.onInit();
    expect(logic.conversations).toEqual([]);
    expect(logic.loadMore.state).toBe('noMore');
  });

  it('keeps the footer idle after a full page, and turns it to no-more on an empty next page', async () => {
    const { logic } = home(10);
    await logic.onInit();
    expect(logic.conversations.map((c) => c.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(logic.loadMore.state).toBe('idle');

    await logic.onLoading();
    expect(logic.conversations).toHaveLength(10);
    expect(logic.loadMore.state).toBe('noMore');
    expect(logic.page).toBe(2);
  });

  it('replaces three loaded pages with the newest ten when a conversation changes', async () => {
    const { logic, client, table } = home(25);
    await logic.onInit();
    await logic.onLoading();
    await logic.onLoading();
    expect(logic.conversations).toHaveLength(25);
    expect(logic.page).toBe(3);

    table.push(conversation(26));
    client.emit('conversationsChanged');
    await flush();
    expect(logic.conversations.map((c) => c.id)).toEqual([26, 25, 24, 23, 22, 21, 20, 19, 18, 17]);
    expect(logic.page).toBe(1);
    expect(logic.loadMore.state).toBe('idle');
  });

  it('drops a page load that a refresh overtook', async () => {
    const { logic, client } = home(25);
    await logic.onInit();
    let release: (rows: ContactsModel[]) => void = () => {};
    const page2 = new Promise<ContactsModel[]>((resolve) => {
      release = resolve;
    });
    const real = client.handlers.conversationsPage;
    client.handlers.conversationsPage = (p) => (p.page === 2 ? page2 : real(p));
    const loading = logic.onLoading();
    await logic.onRefresh();
    release([conversation(99)]);
    await loading;
    expect(logic.conversations.map((c) => c.id)).not.toContain(99);
    expect(logic.page).toBe(1);
  });

  it('keeps the list and offers a retry when a page cannot be read', async () => {
    const { logic, client } = home(12);
    await logic.onInit();
    client.handlers.conversationsPage = () => {
      throw new Error('database is locked');
    };
    await logic.onLoading();
    expect(logic.conversations).toHaveLength(10);
    expect(logic.page).toBe(1);
    expect(logic.loadMore.state).toBe('idle');
  });

  it('stops the conversation refreshes when closed', async () => {
    const { logic, client } = home(1);
    await logic.onInit();
    expect(client.listenerCount('conversationsChanged')).toBe(1);
    logic.onClose();
    expect(client.listenerCount('conversationsChanged')).toBe(0);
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
    await logic.connect();
    expect(logic.connected).toBe(connected);
    expect(logic.linkShown).toBe(connected);
  });

  it('asks for the link once, and hides the card row when the terminal loses the link', async () => {
    const { logic, client, hub } = home(0);
    await logic.connect();
    await logic.connect();
    expect(client.callsOf('openSerialPort')).toHaveLength(1);
    hub.linkOpen = false;
    expect(logic.linkShown).toBe(false);
  });

  it.each([
    [undefined, '-'],
    ['0', '-'],
    ['2012345', '-'],
    ['4202342', '4202342'],
  ])('shows card %s as "%s"', (cardId, shown) => {
    const { logic } = home(0, { cardInfo: cardId === undefined ? undefined : { cardId } });
    expect(logic.getCardId()).toBe(shown);
  });

  it('formats the row time in local time, and a missing time as 1970', () => {
    const { logic } = home(0);
    expect(logic.timeText(conversation(1, { time: undefined }))).toBe('1970-01-01 08:00:00');
    expect(logic.timeText(conversation(1, { time: 1_700_000_000 }))).toBe('2023-11-15 06:13:20');
  });
});

describe('HomeLogic opening and deleting conversations', () => {
  it('opens the conversation with its peer and marks only that row read, once', async () => {
    const { logic, client, pushes } = home(3);
    await logic.onInit();
    logic.smsItemClick(1);
    await flush();
    expect(pushes).toEqual([
      { route: '/myMessagePage', args: { isHaveCardId: true, sendId: '4200002', name: '-' } },
    ]);
    expect(client.callsOf('conversationMarkRead')).toEqual([{ sendId: '4200002' }]);
    expect(logic.conversations.map((c) => c.isRead)).toEqual([false, true, false]);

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
    await logic.updateReadStatus(0);
    expect(logic.conversations[0].isRead).toBe(false);
  });

  it('deletes the last conversation and empties the list', async () => {
    const { logic, table } = home(1);
    await logic.onInit();
    await logic.deleteDbData(0);
    expect(logic.conversations).toEqual([]);
    expect(table).toEqual([]);
  });

  it('keeps the row when the delete fails', async () => {
    const { logic, client } = home(2);
    await logic.onInit();
    client.handlers.conversationDelete = () => {
      throw new Error('database is locked');
    };
    await logic.deleteDbData(0);
    expect(logic.conversations).toHaveLength(2);
  });

  it('opens the message shortcut asking for a card number, the others plainly', () => {
    const { logic, pushes } = home(0);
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
