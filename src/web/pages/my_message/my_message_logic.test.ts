/*
 * Drives a MyMessageLogic against a fake terminal and checks what the user would see and what the
 * terminal was asked. Each case builds its screen from navigation arguments, hub values and stored
 * messages, then calls the logic's methods or emits terminal events. Requests are answered by
 * replaceable handlers, and the cases compare the recorded calls, the toasts and the public state
 * of the logic. Answers arrive asynchronously, so a flush stands between an action and the checks
 * that depend on its answer; checks placed before the flush pin what must happen at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps, flush, smsPageOf } from '../../../../test/web/fake_terminal';
import { Refusal, SendOutcome, type SendResult } from '../../../wire/index';
import {
  CARD_ID_TOO_LONG,
  type HubView,
  type NavArgs,
  type Sms,
} from '../../common/services/messaging_ports';
import { TerminalOfflineError } from '../../common/services/terminal_client';
import {
  CARD_ID_MISSING,
  CONTENT_MISSING,
  MyMessageLogic,
  QUICK_PHRASES,
} from './my_message_logic';

/**
 * Builds a received, already read text of the peer 4202342. A larger `n` means both a larger id
 * and a later time, so sms(3) is newer than sms(2). `over` is spread last and wins over every
 * default.
 */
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

/**
 * What a case may preset in the terminal. Leaving out `phrases` or `centerCardId` is the same as
 * null: the handler answers null, as for a value that is not stored.
 */
interface Setup {
  hub?: Partial<HubView>;
  stored?: Sms[];
  phrases?: string[] | null;
  centerCardId?: string | null;
}

/**
 * Wires the fake terminal before the logic is created, so onInit finds its handlers in place. A
 * case that needs another answer replaces the handler on the returned client before the action
 * that asks for it.
 */
function screen(args: NavArgs | undefined, setup: Setup = {}) {
  const rec = fakeDeps(setup.hub);
  const stored = setup.stored ?? [];
  const { handlers } = rec.client;
  handlers.smsPage = (p) => smsPageOf(stored, p);
  handlers.getStringList = () => setup.phrases ?? null;
  handlers.getString = () => setup.centerCardId ?? null;
  // The terminal starts the countdown with the send it accepts.
  handlers.sendMessage = () => {
    rec.hub.canSend = false;
    rec.hub.otpNumber = 60;
    return { ok: true, id: 100 };
  };
  // The spread hands out the same hub and client objects the handlers use, so a case sees
  // `hub.canSend` turn false after an accepted send.
  return { ...rec, logic: new MyMessageLogic(rec.deps, args) };
}

/**
 * The two ways into the screen: with a known peer, or from the home shortcut, which carries no
 * number and leaves the user to type one.
 */
const peer = { isHaveCardId: true, sendId: '4202342', name: '老王' };
const shortcut = { isHaveCardId: false };

// The voice cases switch to fake timers; without this the fake clock would stay on for whatever
// runs after them.
afterEach(() => {
  vi.useRealTimers();
});

describe('MyMessageLogic opening', () => {
  it('shows the peer in the title and pages back below the oldest message shown', async () => {
    const { logic, client } = screen(peer, {
      stored: Array.from({ length: 25 }, (_, i) => sms(i + 1)),
    });
    await logic.onInit();
    await flush();
    expect(logic.title).toBe('老王[4202342]');
    // Ten rows make the first page, newest first: 25 down to 16. A full page leaves the footer
    // idle, since more may follow.
    expect(logic.messages.map((m) => m.id)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect(logic.loadMore.state).toBe('idle');

    // The second page brings 15 to 6, the third 5 to 1. Five rows are fewer than a full page,
    // which ends the paging.
    await logic.onLoading();
    await logic.onLoading();
    expect(logic.messages).toHaveLength(25);
    expect(logic.messages.at(-1)?.id).toBe(1);
    expect(logic.loadMore.state).toBe('noMore');
    // The cursor is the id of the oldest message shown and is exclusive: `beforeId: 16` starts at
    // 15. The first request carries no cursor.
    expect(client.callsOf('smsPage')).toEqual([
      { sendId: '4202342' },
      { sendId: '4202342', beforeId: 16 },
      { sendId: '4202342', beforeId: 6 },
    ]);
  });

  it('shows no more data at once for a short conversation', async () => {
    const { logic } = screen(peer, { stored: [sms(1), sms(2), sms(3)] });
    await logic.onInit();
    await flush();
    expect(logic.messages).toHaveLength(3);
    expect(logic.loadMore.state).toBe('noMore');
  });

  // The center number only fills the input field. `sendId` stays empty until a send settles the
  // peer, so opening must not ask for any messages.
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
    // Characters other than digits are dropped while typing: "4202a342" becomes "4202342". The
    // pull then reads that number's messages, so id 2 of peer 555 stays out.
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
    // The index counts from 0 over the joined list. Index 4 is the second stored phrase, which
    // means three built-in ones come before it. The choice replaces the typed text instead of
    // adding to it.
    logic.selectQuickPhrase(4);
    expect(logic.contentInput).toBe('B');
  });

  it('offers only the built-in phrases when none are stored or they cannot be read', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    expect(logic.quickPhrases).toEqual(QUICK_PHRASES);
    // A failing read must neither reject onInit nor leave the list empty; the built-in phrases
    // remain as the fallback.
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
    // The letter is one code unit and the emoji is a surrogate pair of two, so the count is 3 for
    // two visible characters.
    logic.contentInput = 'a😀';
    expect(logic.inputCount).toBe(3);
  });
});

describe('MyMessageLogic send button', () => {
  // Columns after the title: hub values, opening arguments, card number field, text field and the
  // expected toast. The last text has 255 × 32 + 1 = 8161 characters, one past what the parts can
  // hold.
  it.each([
    ['no card number', {}, shortcut, '', 'hello', CARD_ID_MISSING],
    [
      'a card number too long, kept as typed',
      {},
      shortcut,
      '1'.repeat(21),
      'hello',
      CARD_ID_TOO_LONG,
    ],
    ['no text from the shortcut', {}, shortcut, '123', '', CONTENT_MISSING],
    ['no text with a peer', {}, peer, '', '', CONTENT_MISSING],
    ['an emoji, naming it', {}, peer, '', '好😀', '北斗短报文无法发送以下字符：😀'],
    [
      'a text too long for a level 1 card even in parts',
      { cardInfo: { cardId: '1', commLevel: '1' } },
      peer,
      '',
      '北'.repeat(255 * 32 + 1),
      Refusal.tooLong,
    ],
  ])('refuses with %s', async (_, hub, args, cardId, content, toast) => {
    const { logic, client, toasts } = screen(args, { hub });
    await logic.onInit();
    // Set directly and not through onCardIdChanged, so the check at the tap is what has to catch a
    // bad number.
    logic.cardIdInput = cardId;
    logic.contentInput = content;
    logic.onSendTap();
    await flush();
    expect(toasts).toEqual([{ kind: 'error', text: toast }]);
    // A refusal is decided before the terminal is asked, and both fields keep their content so
    // that the user can correct it.
    expect(client.callsOf('sendMessage')).toEqual([]);
    expect([logic.cardIdInput, logic.contentInput]).toEqual([cardId, content]);
  });

  it('sends from the shortcut to the typed number and then behaves as opened with it', async () => {
    const { logic, client, hub, toasts } = screen(shortcut);
    await logic.onInit();
    logic.onCardIdChanged('4202342');
    logic.contentInput = '你好';
    logic.onSendTap();
    // Checked before the flush: the tap itself turns the typed number into the peer, without
    // waiting for the terminal's answer. "-" stands in the title and in the request for a name
    // that is not known.
    expect(logic.title).toBe('-[4202342]');
    expect(logic.isHaveCardId).toBe(true);
    await flush();
    expect(client.callsOf('sendMessage')).toEqual([
      { text: '你好', destination: '4202342', name: '-' },
    ]);
    expect(logic.contentInput).toBe('');
    expect(toasts).toEqual([]);
    expect(hub.canSend).toBe(false);
    // The countdown does not hold the button: the next text waits in the terminal's queue.
    expect(logic.sendButtonLabel).toBe('发送');
    expect(logic.canSend).toBe(true);

    // The sent bubble comes from the terminal's stored event. It appears only if the screen now
    // follows the number that was typed.
    client.emit('smsStored', sms(7, { isReceive: false, messageContent: '你好' }));
    expect(logic.messages[0].messageContent).toBe('你好');
  });

  it('sends to the prefilled center card number when the field is left as it is', async () => {
    const { logic, client } = screen(shortcut, { centerCardId: '0815' });
    await logic.onInit();
    await flush();
    logic.contentInput = 'x';
    // onCardIdChanged never ran here, so the send has to take the number from the field itself.
    logic.onSendTap();
    await flush();
    expect(logic.sendId).toBe('0815');
    expect(client.callsOf('sendMessage')[0].destination).toBe('0815');
  });

  it('takes no second tap while the first send is on its way, and keeps the second text', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    logic.contentInput = 'one';
    logic.onSendTap();
    logic.contentInput = 'two';
    // The first send has no answer yet, so this tap is dropped. The later answer belongs to "one"
    // and must not empty a field that now holds "two".
    logic.onSendTap();
    await flush();
    expect(client.callsOf('sendMessage')).toHaveLength(1);
    expect(logic.contentInput).toBe('two');
  });

  it('sends without signal too, and says when a queued text goes', async () => {
    const { logic, client, toasts } = screen(peer, { hub: { signal: 0, canSend: false } });
    await logic.onInit();
    // An accepted text may still have to wait. The toast then gives the rough wait, 75 seconds
    // shown as about one minute, and the field is emptied as for a direct send.
    client.handlers.sendMessage = () => ({
      ok: true,
      id: 5,
      queued: { place: 2, waitSeconds: 75 },
    });
    logic.contentInput = '等信号';
    logic.onSendTap();
    await flush();
    expect(logic.contentInput).toBe('');
    expect(toasts).toEqual([{ kind: 'plain', text: '已加入发送队列，约1分钟后发出' }]);
  });

  it('marks the characters the module cannot carry and turns the button off', () => {
    const { logic } = screen(peer);
    logic.contentInput = '好😀好🚗😀';
    // Each character is listed once, in the order of first appearance, although 😀 occurs twice.
    expect(logic.unsendable).toEqual(['😀', '🚗']);
    expect(logic.canSend).toBe(false);
    expect(logic.sendButtonLabel).toBe('无法发送');
  });

  it('counts the room left on the card of the hub', () => {
    const { logic } = screen(peer, { hub: { cardInfo: { cardId: '1', commLevel: '1' } } });
    // In UTF-8 the two letters take one byte each and the Chinese character three, which gives the
    // 5 bytes used below.
    logic.contentInput = 'ab北';
    // 692 - 168 - 5 bytes
    expect(logic.roomLeft).toBe(519);
    expect(logic.roomText).toBe('剩余519字节');
  });

  // A single message has room for 692 - 168 = 524 bytes here. 600 characters are 1800 bytes, so
  // they need parts. 8161 characters are 24483 bytes, and the excess shown is counted against one
  // message: 24483 - 524 = 23959.
  it.each([
    ['in parts', '北'.repeat(600), '分3条发送', true, '发送'],
    ['not at all past the most parts', '北'.repeat(255 * 32 + 1), '超出23959字节', false, '超长'],
  ])('sends a text too long for one message %s', (_, text, room, can, label) => {
    const { logic } = screen(peer, { hub: { cardInfo: { cardId: '1', commLevel: '1' } } });
    logic.contentInput = text;
    expect([logic.roomText, logic.canSend, logic.sendButtonLabel]).toEqual([room, can, label]);
  });

  // Columns: how the send ended, the terminal's answer, the text left in the field and the error
  // toasts. A refusal shows its reason as it is; a thrown error gets the prefix "发送失败:".
  it.each([
    ['went out', () => ({ ok: true, id: 9 }), '', []],
    ['was refused', () => ({ ok: false, reason: Refusal.frequency }), 'hi', [Refusal.frequency]],
    [
      'could not reach the terminal',
      () => {
        throw new TerminalOfflineError('sendMessage', '终端未连接，操作未发送');
      },
      'hi',
      ['发送失败:终端未连接，操作未发送'],
    ],
    [
      'failed the terminal checks',
      () => {
        throw new Error('destination: a card number is digits only');
      },
      'hi',
      ['发送失败:destination: a card number is digits only'],
    ],
  ] as [string, () => SendResult, string, string[]][])(
    'empties the field only when the send %s',
    async (_, answer, left, errors) => {
      const { logic, client, toasts } = screen(peer);
      await logic.onInit();
      client.handlers.sendMessage = answer;
      logic.contentInput = 'hi';
      logic.onSendTap();
      await flush();
      expect(logic.contentInput).toBe(left);
      expect(toasts).toEqual(errors.map((text) => ({ kind: 'error', text })));
      // The button must be released after failures as well, or one failed send would block the
      // screen for good.
      expect(logic.canSend).toBe(true);
    },
  );

  it('keeps what was typed while the send was on its way', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    let answer: (r: SendResult) => void = () => {};
    // The promise stays open until `answer` is called, which gives the case time to change the
    // field in mid-send.
    client.handlers.sendMessage = () => new Promise((resolve) => (answer = resolve));
    logic.contentInput = 'one';
    logic.onSendTap();
    logic.contentInput = 'two';
    answer({ ok: true, id: 3 });
    await flush();
    expect(logic.contentInput).toBe('two');
  });
});

describe('MyMessageLogic sending again', () => {
  // A message of this device with the given outcome, or null for none. `over` comes last, so one
  // case can turn it back into a received message.
  const sent = (outcome: string | null, over: Partial<Sms> = {}) =>
    sms(1, { isReceive: false, outcome, ...over });

  it.each([
    ['unconfirmed', sent(SendOutcome.unconfirmed), true],
    ['refused by the module', sent(Refusal.notWritten), true],
    ['still pending', sent(SendOutcome.pending), false],
    ['sent', sent(SendOutcome.success), false],
    ['cancelled', sent(SendOutcome.cancelled), true],
    ['that went out again later', sent(SendOutcome.resent), false],
    ['still queued', sent(SendOutcome.queued), false],
    ['stored before outcomes were kept', sent(null), false],
    ['received', sent(SendOutcome.unconfirmed, { isReceive: true }), false],
  ])('offers to send a message %s again: %s', async (_, message, offered) => {
    const { logic, client } = screen(peer);
    client.handlers.resend = () => ({ ok: true, id: 2 });
    logic.messages = [message];
    expect(logic.canResend(0)).toBe(offered);
    // Called even where no resend is offered: resend checks the same condition itself and must not
    // reach the terminal then.
    await logic.resend(0);
    expect(client.callsOf('resend')).toEqual(offered ? [{ id: 1 }] : []);
  });

  // An accepted resend needs no toast. A refusal shows its bare reason, a thrown error carries the
  // prefix, just as for a first send.
  it.each([
    ['went out', () => ({ ok: true, id: 2 }), []],
    ['was refused', () => ({ ok: false, reason: Refusal.noSignal }), [Refusal.noSignal]],
    [
      'could not reach the terminal',
      () => {
        throw new Error('终端未连接，操作未发送');
      },
      ['发送失败:终端未连接，操作未发送'],
    ],
  ] as [string, () => SendResult, string[]][])(
    'says nothing unless the resend %s',
    async (_, answer, errors) => {
      const { logic, client, toasts } = screen(peer);
      client.handlers.resend = answer;
      logic.messages = [sent(SendOutcome.unconfirmed)];
      await logic.resend(0);
      expect(toasts).toEqual(errors.map((text) => ({ kind: 'error', text })));
    },
  );

  it('shows the verdict on a message of this peer in its place', async () => {
    const { logic, client } = screen(peer, {
      stored: [sms(1), sent(SendOutcome.pending, { id: 2 })],
    });
    await logic.onInit();
    await flush();
    const verdict = sent(SendOutcome.unconfirmed, { id: 2 });
    client.emit('smsUpdated', verdict);
    // Only the first update fits. This one has the right id but another peer, and the next has an
    // id that is not in the list; neither may change or add a row.
    client.emit('smsUpdated', { ...verdict, sendId: '999' });
    client.emit('smsUpdated', sent(SendOutcome.unconfirmed, { id: 3 }));
    expect(logic.messages.map((m) => [m.id, m.outcome])).toEqual([
      [2, SendOutcome.unconfirmed],
      [1, undefined],
    ]);
    expect(logic.canResend(0)).toBe(true);
  });
});

describe('MyMessageLogic queued messages', () => {
  const queued = (id: number) => sms(id, { isReceive: false, outcome: SendOutcome.queued });
  // `order` holds message ids from the front of the queue: 4 goes first, 3 second.
  const queue = { length: 2, nextWindowAt: 10_000, periodSeconds: 60, order: [4, 3], byPeer: {} };

  it('shows the place and the wait of each queued bubble, from the hub', () => {
    const { logic } = screen(peer, { hub: { sendQueue: queue } });
    logic.messages = [queued(3), queued(4), sms(1)];
    // With the clock at 0, the first window opens after 10 seconds. The second place waits one
    // more period, 10 + 60 = 70 seconds, shown as about one minute.
    expect(logic.outcomeText(0, 0)).toBe('排队中 · 第2条 · 约1分钟');
    expect(logic.outcomeText(1, 0)).toBe('排队中 · 第1条 · 约10秒');
    expect(logic.outcomeText(2, 0)).toBe('');
    // Without a link the next window is not known: the place alone.
    const { logic: unlinked } = screen(peer, {
      hub: { sendQueue: { ...queue, nextWindowAt: undefined } },
    });
    unlinked.messages = [queued(3)];
    expect(unlinked.outcomeText(0, 0)).toBe('排队中 · 第2条');
  });

  it('cancels a queued message on request, and says so when it has gone already', async () => {
    const { logic, client, toasts } = screen(peer);
    logic.messages = [queued(3), sms(1, { isReceive: false, outcome: SendOutcome.success })];
    expect([logic.canCancel(0), logic.canCancel(1)]).toEqual([true, false]);
    // False means the message was no longer in the queue. That is told as a plain notice and not
    // as an error.
    client.handlers.cancelSend = () => false;
    await logic.cancel(0);
    // This message has gone out and cannot be cancelled, so the call must end before the terminal
    // is asked; only id 3 is recorded.
    await logic.cancel(1);
    expect(client.callsOf('cancelSend')).toEqual([{ id: 3 }]);
    expect(toasts).toEqual([{ kind: 'plain', text: '该消息已发出，无法取消' }]);
  });
});

describe('MyMessageLogic arriving messages', () => {
  it('inserts a message of this peer at the bottom, once, and ignores other peers', async () => {
    const { logic, client } = screen(peer, { stored: [sms(1)] });
    await logic.onInit();
    await flush();
    client.emit('smsStored', sms(2));
    // The same event twice must leave one row, so messages are told apart by id. The list stays
    // newest first, with the new one at index 0.
    client.emit('smsStored', sms(2));
    client.emit('smsStored', sms(3, { sendId: '999' }));
    expect(logic.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  it('does not show a message twice when it is stored while its page is read', async () => {
    const stored = [sms(1), sms(2)];
    const { logic, client } = screen(peer, { stored });
    client.emit('smsStored', sms(2));
    await logic.onInit();
    // No flush has run since onInit, so message 2 can come both by this event and in the first
    // page, which holds it too. Whichever is applied first, one row must remain.
    client.emit('smsStored', sms(2));
    await flush();
    expect(logic.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  it('reads the conversation when it opens, however it was reached, and as messages arrive', async () => {
    const { logic, client } = screen(peer, { stored: [sms(1)] });
    client.handlers.conversationMarkRead = () => null;
    await logic.onInit();
    await flush();
    client.emit('smsStored', sms(2));
    client.emit('smsStored', sms(3, { isReceive: false }));
    await flush();
    // One call is for opening and one for the received message 2; the sent message 3 causes none.
    // The stored row is already read, so opening does not depend on an unread row.
    expect(client.callsOf('conversationMarkRead')).toEqual([
      { sendId: '4202342' },
      { sendId: '4202342' },
    ]);
  });

  it('stops following the terminal when closed', async () => {
    const { logic, client } = screen(peer);
    await logic.onInit();
    logic.onClose();
    client.emit('smsStored', sms(5));
    client.emit('smsUpdated', sms(5));
    expect(logic.messages).toEqual([]);
    // Both subscriptions must be gone, not just ignored, or a closed screen would be kept alive by
    // the client.
    expect(client.listenerCount('smsStored') + client.listenerCount('smsUpdated')).toBe(0);
  });
});

describe('MyMessageLogic voice bubbles', () => {
  // A function, because playing writes `isPlaying` and `animCurrentPage` into the rows; each case
  // needs fresh ones.
  const voices = () => [sms(2, { smsType: 1 }), sms(1, { smsType: 1 })];

  it('runs the frames 3, 2, 1, 3 every 400 ms until tapped again', async () => {
    vi.useFakeTimers();
    const { logic } = screen(undefined);
    logic.messages = voices();
    // The first frame, 3, is set at once. The ticks at 400, 800 and 1200 ms then give 2, 1 and 3
    // again.
    logic.startTimerAndResetLogs(0);
    const frames = [logic.messages[0].animCurrentPage];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(400);
      frames.push(logic.messages[0].animCurrentPage);
    }
    expect(frames).toEqual([3, 2, 1, 3]);

    logic.startTimerAndResetLogs(0);
    // Five periods pass here. A timer still running would have moved the frame from 3 to 1, so the
    // 3 below shows that it stopped.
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
    // The first bubble stands at frame 2 by now. Starting the second must stop it and put it back
    // to its resting frame 3, as one timer serves the whole list.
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
