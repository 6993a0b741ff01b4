import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps, flush, pageNewestFirst } from '../home/fake_terminal';
import type { HubView, NavArgs, Sms } from '../home/messaging_ports';
import {
  CARD_ID_MISSING,
  CONTENT_MISSING,
  FREQUENCY_NOT_REACHED,
  MyMessageLogic,
  NO_SIGNAL,
  QUICK_PHRASES,
} from './my_message_logic';

function sms(n: number, over: Partial<Sms> = {}): Sms {
  return {
    id: n,
    sendId: '4202342',
    receiverId: '',
    time: String(1_700_000_000 + n),
    messageContent: `m${n}`,
    isReceive: true,
    isRead: true,
    smsType: 0,
    ...over,
  };
}

interface Setup {
  hub?: Partial<HubView>;
  stored?: Sms[];
  phrases?: string[] | null;
  centerCardId?: string | null;
}

function screen(args: NavArgs | undefined, setup: Setup = {}) {
  const rec = fakeDeps(setup.hub);
  const stored = setup.stored ?? [];
  const { handlers } = rec.client;
  handlers.smsPage = (p) =>
    pageNewestFirst(
      stored.filter((s) => s.sendId === p.sendId),
      p.page as number,
    );
  handlers.getStringList = () => setup.phrases ?? null;
  handlers.getString = () => setup.centerCardId ?? null;
  handlers.startTimer = () => {
    rec.hub.canSend = false;
    rec.hub.otpNumber = 60;
  };
  handlers.sendMessage = () => undefined;
  return { ...rec, logic: new MyMessageLogic(rec.deps, args) };
}

const peer = { isHaveCardId: true, sendId: '4202342', name: '老王' };
const shortcut = { isHaveCardId: false };

afterEach(() => {
  vi.useRealTimers();
});

describe('MyMessageLogic opening', () => {
  it('shows the peer in the title and loads the newest page at once', async () => {
    const { logic } = screen(peer, { stored: Array.from({ length: 10 }, (_, i) => sms(i + 1)) });
    await logic.onInit();
    await flush();
    expect(logic.title).toBe('老王[4202342]');
    expect(logic.messages.map((m) => m.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(logic.loadMore.state).toBe('idle');
    expect(logic.page).toBe(2);

    await logic.onLoading();
    expect(logic.messages).toHaveLength(10);
    expect(logic.loadMore.state).toBe('noMore');
  });

  it('shows no more data at once for a short conversation', async () => {
    const { logic } = screen(peer, { stored: [sms(1), sms(2), sms(3)] });
    await logic.onInit();
    await flush();
    expect(logic.messages).toHaveLength(3);
    expect(logic.loadMore.state).toBe('noMore');
  });

  it('asks for a card number from the shortcut, prefilled with the center card number', async () => {
    const { logic, client } = screen(shortcut, { centerCardId: '0815' });
    await logic.onInit();
    await flush();
    expect(logic.title).toBe('发消息');
    expect(logic.isHaveCardId).toBe(false);
    expect(logic.cardIdInput).toBe('0815');
    expect(logic.sendId).toBe('');
    expect(client.callsOf('smsPage')).toEqual([]);
  });

  it('loads the messages of the card number typed so far when pulled before sending', async () => {
    const { logic } = screen(shortcut, { stored: [sms(1), sms(2, { sendId: '555' })] });
    await logic.onInit();
    logic.onCardIdChanged('4202a342');
    expect(logic.cardIdInput).toBe('4202342');
    await logic.onLoading();
    expect(logic.messages.map((m) => m.id)).toEqual([1]);
  });

  it('lists the built-in phrases followed by the stored ones, numbered 1 to 5', async () => {
    const { logic } = screen(peer, { phrases: ['A', 'B'] });
    await logic.onInit();
    expect(logic.quickPhrases).toEqual([...QUICK_PHRASES, 'A', 'B']);
    logic.contentInput = 'typed';
    logic.selectQuickPhrase(4);
    expect(logic.contentInput).toBe('B');
  });

  it('offers only the built-in phrases when none are stored or they cannot be read', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    expect(logic.quickPhrases).toEqual(QUICK_PHRASES);
    client.handlers.getStringList = () => {
      throw new Error('not connected');
    };
    await logic.onInit();
    expect(logic.quickPhrases).toEqual(QUICK_PHRASES);
  });

  it('counts UTF-16 code units', () => {
    const { logic } = screen(peer);
    logic.contentInput = '北斗';
    expect(logic.inputCount).toBe(2);
    logic.contentInput = 'a😀';
    expect(logic.inputCount).toBe(3);
  });
});

describe('MyMessageLogic send button', () => {
  it.each([
    [
      'no satellite signal, whatever else',
      { signal: 0, canSend: false },
      shortcut,
      '',
      '',
      NO_SIGNAL,
    ],
    ['the countdown running', { canSend: false }, shortcut, '', '', FREQUENCY_NOT_REACHED],
    ['no card number', {}, shortcut, '', 'hello', CARD_ID_MISSING],
    ['no text from the shortcut', {}, shortcut, '123', '', CONTENT_MISSING],
    ['no text with a peer', {}, peer, '', '', CONTENT_MISSING],
  ])('refuses with %s', async (_, hub, args, cardId, content, toast) => {
    const { logic, client, toasts } = screen(args, { hub });
    await logic.onInit();
    logic.cardIdInput = cardId;
    logic.contentInput = content;
    logic.onSendTap();
    await flush();
    expect(toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(client.callsOf('sendMessage')).toEqual([]);
    expect([logic.cardIdInput, logic.contentInput]).toEqual([cardId, content]);
  });

  it('sends from the shortcut to the typed number and then behaves as opened with it', async () => {
    const { logic, client, hub } = screen(shortcut);
    await logic.onInit();
    logic.onCardIdChanged('4202342');
    logic.contentInput = '你好';
    logic.onSendTap();
    expect(logic.title).toBe('-[4202342]');
    expect(logic.isHaveCardId).toBe(true);
    expect(logic.contentInput).toBe('');
    await flush();
    expect(client.calls.map((c) => c.method).slice(-2)).toEqual(['startTimer', 'sendMessage']);
    expect(client.callsOf('sendMessage')).toEqual([
      { text: '你好', destination: '4202342', name: '-' },
    ]);
    expect(hub.canSend).toBe(false);
    expect(logic.sendButtonLabel).toBe('60s');

    client.emit('smsStored', sms(7, { isReceive: false, messageContent: '你好' }));
    expect(logic.messages[0].messageContent).toBe('你好');
  });

  it('sends to the prefilled center card number when the field is left as it is', async () => {
    const { logic, client } = screen(shortcut, { centerCardId: '0815' });
    await logic.onInit();
    await flush();
    logic.contentInput = 'x';
    logic.onSendTap();
    await flush();
    expect(logic.sendId).toBe('0815');
    expect(client.callsOf('sendMessage')[0].destination).toBe('0815');
  });

  it('refuses a second tap while the first send is on its way', async () => {
    const { logic, client, toasts } = screen(peer);
    await logic.onInit();
    logic.contentInput = 'one';
    logic.onSendTap();
    logic.contentInput = 'two';
    logic.onSendTap();
    await flush();
    expect(client.callsOf('sendMessage')).toHaveLength(1);
    expect(toasts).toEqual([{ kind: 'error', text: FREQUENCY_NOT_REACHED }]);
  });

  it('gives the text back and says so when the terminal refuses the send', async () => {
    const { logic, client, toasts } = screen(peer);
    await logic.onInit();
    client.handlers.sendMessage = () => {
      throw new Error('the serial port is closed');
    };
    logic.contentInput = 'lost?';
    logic.onSendTap();
    await flush();
    expect(logic.contentInput).toBe('lost?');
    expect(toasts).toEqual([{ kind: 'error', text: '发送失败:the serial port is closed' }]);
  });
});

describe('MyMessageLogic arriving messages', () => {
  it('inserts a message of this peer at the bottom, once, and ignores other peers', async () => {
    const { logic, client } = screen(peer, { stored: [sms(1)] });
    await logic.onInit();
    await flush();
    client.emit('smsStored', sms(2));
    client.emit('smsStored', sms(2));
    client.emit('smsStored', sms(3, { sendId: '999' }));
    expect(logic.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  it('does not show a message twice when it is stored while its page is read', async () => {
    const stored = [sms(1), sms(2)];
    const { logic, client } = screen(peer, { stored });
    client.emit('smsStored', sms(2));
    await logic.onInit();
    client.emit('smsStored', sms(2));
    await flush();
    expect(logic.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  it('stops following the terminal when closed', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    logic.onClose();
    client.emit('smsStored', sms(5));
    expect(logic.messages).toEqual([]);
  });
});

describe('MyMessageLogic voice bubbles', () => {
  const voices = () => [sms(2, { smsType: 1 }), sms(1, { smsType: 1 })];

  it('runs the frames 3, 2, 1, 3 every 400 ms until tapped again', async () => {
    vi.useFakeTimers();
    const { logic } = screen(undefined);
    logic.messages = voices();
    logic.startTimerAndResetLogs(0);
    const frames = [logic.messages[0].animCurrentPage];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(400);
      frames.push(logic.messages[0].animCurrentPage);
    }
    expect(frames).toEqual([3, 2, 1, 3]);

    logic.startTimerAndResetLogs(0);
    vi.advanceTimersByTime(2000);
    expect(logic.messages[0]).toMatchObject({ isPlaying: false, animCurrentPage: 3 });
    expect(logic.voiceTimer).toBeUndefined();
  });

  it('moves the animation to the bubble tapped next, and ends it on close', () => {
    vi.useFakeTimers();
    const { logic } = screen(undefined);
    logic.messages = voices();
    logic.startTimerAndResetLogs(0);
    vi.advanceTimersByTime(400);
    logic.startTimerAndResetLogs(1);
    expect(logic.messages.map((m) => [m.isPlaying, m.animCurrentPage])).toEqual([
      [false, 3],
      [true, 3],
    ]);
    logic.onClose();
    vi.advanceTimersByTime(2000);
    expect(logic.messages[1].animCurrentPage).toBe(3);
  });
});

describe('MyMessageLogic pictures', () => {
  it('reads a picture through the terminal, and passes its refusal on', async () => {
    const { logic, client } = screen(peer);
    client.handlers.readMediaFile = (p) => {
      if (p.path !== 'a.png') throw new Error('"/etc/passwd" is outside the media directory');
      return Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');
    };
    expect([...(await logic.getUint8ListData('a.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await expect(logic.getUint8ListData('/etc/passwd')).rejects.toThrow('outside the media');
  });
});
