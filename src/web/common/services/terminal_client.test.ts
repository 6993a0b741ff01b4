/*
 * Drives TerminalClient against a LoopbackTerminal, which a test scripts with answers, a snapshot
 * and broadcasts, and which records the calls and follow frames it receives. setUp builds the pair
 * and queues their shutdown in cleanups, which afterEach empties, newest first. Frames travel
 * asynchronously, so the tests wait with until for a visible effect, often link.ready, before they
 * act or assert. Together they cover the life of a link: calls held, sent, answered or failed,
 * events handed out, and the reconnect after a drop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import {
  LoopbackTerminal,
  wsSocket as socket,
  until,
} from '../../../../test/web/loopback_terminal';
import type { LinkLine } from '../../../wire/index';
import { initialHubState } from './hub_state';
import {
  TerminalCallError,
  TerminalClient,
  TerminalOfflineError,
  terminalUrl,
} from './terminal_client';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order stops setUp's client before its terminal closes, so the client does not start
  // reconnecting to a terminal that is going away. The splice empties the list, so no cleanup runs
  // again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
});

/** Collects what the client writes to the console log. */
function logged(): unknown[][] {
  const lines: unknown[][] = [];
  // The returned array keeps filling as errors are logged, so call this before the frames that
  // cause them.
  vi.spyOn(console, 'error').mockImplementation((...args) => lines.push(args));
  return lines;
}

async function setUp(opts: { offlineWaitMs?: number } = {}) {
  const terminal = await LoopbackTerminal.start();
  // The 20 ms delay replaces the default 500 ms, so the reconnect tests stay quick. The spread
  // comes last, so a test can override it.
  const client = new TerminalClient({ url: terminal.url, socket, retryDelayMs: 20, ...opts });
  cleanups.push(
    () => terminal.close(),
    () => client.stop(),
  );
  return { terminal, client };
}

describe('terminalUrl', () => {
  // Only the token is carried over: x=1 is dropped. The a%26b case guards the encoding, since
  // reading the parameter decodes it to a&b and setting it must encode it again, or the token
  // would be cut at the ampersand.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080', search: '' }, 'ws://127.0.0.1:8080/ws'],
    [{ protocol: 'https:', host: 'h.example', search: '' }, 'wss://h.example/ws'],
    [
      { protocol: 'http:', host: '10.0.0.2:8080', search: '?token=abc_DEF-12&x=1' },
      'ws://10.0.0.2:8080/ws?token=abc_DEF-12',
    ],
    [{ protocol: 'http:', host: 'h', search: '?token=a%26b' }, 'ws://h/ws?token=a%26b'],
  ])('derives the socket address of the page %o', (page, url) => {
    expect(terminalUrl(page)).toBe(url);
  });
});

describe('TerminalClient', () => {
  it('resolves a call with its result and rejects with the terminal error message', async () => {
    const { terminal, client } = await setUp();
    terminal.answers.getString = (p) => `value of ${(p as { key: string }).key}`;
    terminal.answers.sendMessage = () => {
      throw new Error('destination: a card number is digits only');
    };
    client.start();

    await expect(client.call('getString', { key: 'centerCardId' })).resolves.toBe(
      'value of centerCardId',
    );
    // The link is certainly up here because the getString call was awaited first. Without a link,
    // sendMessage would be refused with a TerminalOfflineError and never reach the scripted
    // answer.
    const failed = client.call('sendMessage', { text: 'hi', destination: 'x', name: '-' });
    await expect(failed).rejects.toBeInstanceOf(TerminalCallError);
    await expect(failed).rejects.toThrow('destination: a card number is digits only');
  });

  it('mirrors each state snapshot into the reactive hub, dropping fields the snapshot no longer has', async () => {
    const { terminal, client } = await setUp();
    terminal.snapshot = {
      signal: 2,
      canSend: true,
      otpNumber: 0,
      cardInfo: { cardId: '15950044', frequency: '60', commLevel: '3' },
      beams: { '1': '40' },
    };
    const seen: number[] = [];
    // Watching starts before the link does, yet seen must end as [59]: the first snapshot's
    // otpNumber of 0 has to count as no change.
    const stop = watch(
      () => client.hub.otpNumber,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    client.start();
    // The client sets ready after it has applied the snapshot, so the hub can be read as soon as
    // this returns.
    await until(() => client.link.ready);
    expect(client.hub.signal).toBe(2);
    expect(client.hub.cardInfo?.cardId).toBe('15950044');

    terminal.broadcast({
      type: 'event',
      name: 'state',
      data: { signal: 2, canSend: false, otpNumber: 59, beams: {} },
    });
    await until(() => client.hub.otpNumber === 59);
    stop();
    expect(seen).toEqual([59]);
    expect(client.hub.canSend).toBe(false);
    expect(client.hub.cardInfo).toBeUndefined();
    expect(client.hub.beams).toEqual({});
    // Fields a snapshot leaves out fall back to their start-up values.
    expect(client.hub.position).toEqual({});
  });

  it('hands events to their subscribers until they unsubscribe', async () => {
    const { terminal, client } = await setUp();
    const log = logged();
    const lines: LinkLine[] = [];
    const notices: unknown[] = [];
    const off = client.on('line', (line) => lines.push(line));
    client.on('notice', (n) => notices.push(n));
    client.on('line', () => {
      throw new Error('a broken subscriber');
    });
    client.start();
    await until(() => client.link.ready);

    const line = { direction: 'in', text: '$BDPWI,1' };
    terminal.broadcast({ type: 'event', name: 'line', data: line });
    terminal.broadcast({
      type: 'event',
      name: 'notice',
      data: { kind: 'success', text: '发送成功' },
    });
    await until(() => notices.length === 1);
    off();
    terminal.broadcast({ type: 'event', name: 'line', data: { ...line, text: '$BDPWI,2' } });
    terminal.broadcast({ type: 'event', name: 'notice', data: { kind: 'plain', text: 'x' } });
    // The second notice was broadcast after the second line, so its arrival shows that line has
    // been dispatched too. That lines still holds one entry then proves off() worked, not that the
    // frame was late.
    await until(() => notices.length === 2);

    expect(lines).toEqual([line]);
    expect(notices[0]).toEqual({ kind: 'success', text: '发送成功' });
    // The broken subscriber was not unsubscribed: it failed on both lines, without stopping the others.
    expect(log.map((l) => l[0])).toEqual([
      'A handler of the "line" event failed',
      'A handler of the "line" event failed',
    ]);
  });

  it('asks for the link lines while it has a handler for them, again after each reconnect', async () => {
    const { terminal, client } = await setUp();
    terminal.answers.getInt = () => 60;
    client.on('notice', () => {});
    client.start();
    await until(() => client.link.ready);
    const off = client.on('line', () => {});
    // A follow frame goes out only when the handler count leaves or reaches zero. This second
    // handler sends none, nor does off(); alsoOff() empties the set and sends the empty list.
    const alsoOff = client.on('line', () => {});
    await until(() => terminal.follows.length === 1);
    off();
    alsoOff();
    await until(() => terminal.follows.length === 2);
    client.on('line', () => {});
    await until(() => terminal.follows.length === 3);
    // The line handler is still registered, so the client repeats the follow frame when the new
    // socket opens, which gives the fourth entry.
    terminal.dropAll();
    await until(() => terminal.follows.length === 4);
    // The calls made meanwhile go after the follow frame.
    expect(await client.call('getInt', { key: 'messageFreq' })).toBe(60);
    expect(terminal.follows).toEqual([['line'], [], ['line'], ['line']]);
  });

  it('ignores frames that are not JSON or of an unknown shape and keeps working', async () => {
    const { terminal, client } = await setUp();
    const log = logged();
    terminal.answers.getInt = () => 60;
    client.start();
    await until(() => client.link.ready);
    // Each of the three frames stops at a different check: JSON.parse, the frame shape (a result
    // without a numeric id), and the state event's own test for an object.
    terminal.broadcast('not json {');
    terminal.broadcast({ type: 'result' });
    terminal.broadcast({ type: 'event', name: 'state', data: 'not a snapshot' });
    // The answer comes behind the bad frames on the same socket, so they have been handled once it
    // resolves.
    await expect(client.call('getInt', { key: 'messageFreq' })).resolves.toBe(60);
    expect(client.hub).toEqual(initialHubState());
    expect(log.map((l) => l[0])).toEqual([
      'Ignoring a frame from the terminal that is not JSON',
      'Ignoring a frame from the terminal of unknown shape',
      'Ignoring a state event without a snapshot',
    ]);
  });

  it('holds a call made before the link is up and sends it once connected', async () => {
    const { terminal, client } = await setUp();
    terminal.answers.modeSelect = (p) => p;
    // The client is not started yet, so the call is held with its wait timer; opening the socket
    // clears the timer and sends the frame.
    const early = client.call('modeSelect', { mode: 2 });
    client.start();
    await expect(early).resolves.toEqual({ mode: 2 });
    expect(terminal.calls.map((c) => c.method)).toEqual(['modeSelect']);
  });

  it('fails a call with a clear message when no link comes within the wait', async () => {
    // Relies on nothing listening at this address, so each attempt fails. modeSelect is not a
    // send, so it is held for the 150 ms and then rejected.
    const client = new TerminalClient({
      url: 'ws://127.0.0.1:9/ws',
      socket,
      retryDelayMs: 20,
      offlineWaitMs: 150,
    });
    cleanups.push(() => client.stop());
    client.start();
    const call = client.call('modeSelect', { mode: 1 });
    await expect(call).rejects.toBeInstanceOf(TerminalOfflineError);
    await expect(call).rejects.toThrow('终端未连接，操作未发送');
  });

  it('fails a send at once without a link, rather than sending it later', async () => {
    const client = new TerminalClient({
      url: 'ws://127.0.0.1:9/ws',
      socket,
      // A call held for the link would outlast the test.
      offlineWaitMs: 600_000,
    });
    cleanups.push(() => client.stop());
    client.start();
    // A send is rejected inside call() itself, before any waiting entry or timer is made.
    await expect(
      client.call('uploadRescueSos', { destination: '4202399', text: '' }),
    ).rejects.toThrow('终端未连接，消息未发送');
  });

  it('fails calls in flight when the link drops instead of sending them twice, then reconnects', async () => {
    const { terminal, client } = await setUp();
    client.start();
    await until(() => client.link.ready);

    const inFlight = client.call('sendMessage', { text: 'hi', destination: '1', name: '-' }); // never answered
    // Dropping the link before the terminal has the call would not test a call whose outcome is
    // unknown.
    await until(() => terminal.calls.length === 1);
    terminal.dropAll();
    await expect(inFlight).rejects.toThrow('与终端的连接中断，操作结果未知');
    // The flags are cleared before the calls are rejected, and the next attempt is at least 20 ms
    // away, so the link still reads as down here.
    expect(client.link.connected).toBe(false);

    // The terminal sends its state first on the new link.
    terminal.snapshot = { signal: 1 };
    // The drop cleared ready, so it turns true again only with a snapshot from the second
    // connection.
    await until(() => client.link.ready && client.hub.signal === 1);
    expect(terminal.connections).toBe(2);
    expect(terminal.calls).toHaveLength(1);
    expect(client.link.everConnected).toBe(true);
  });

  it('keeps retrying with back-off while the terminal is away and finds it when it is back', async () => {
    const first = await LoopbackTerminal.start();
    // The client's address is fixed, so the second terminal must listen on the same port to be
    // found.
    const port = first.port;
    const client = new TerminalClient({
      url: first.url,
      socket,
      retryDelayMs: 20,
      maxRetryDelayMs: 80,
    });
    cleanups.push(() => client.stop());
    client.start();
    await until(() => client.link.ready);
    await first.close();
    await until(() => !client.link.connected);
    // The delays run 20, 40, then 80 ms, where the cap holds them, so attempts fall near 20, 60
    // and 140 ms.
    await new Promise((r) => setTimeout(r, 200)); // several failed attempts

    const second = await LoopbackTerminal.start(port);
    cleanups.push(() => second.close());
    second.snapshot = { signal: 2 };
    await until(() => client.hub.signal === 2);
    expect(client.link.connected).toBe(true);
  });

  it('rejects everything still open when stopped', async () => {
    const { client } = await setUp();
    // The client was never started, so this call sits among the waiting ones; stop() must reject
    // those as well as the calls already sent.
    const waiting = client.call('modeSelect', { mode: 2 });
    client.stop();
    await expect(waiting).rejects.toThrow('终端连接已关闭');
  });
});
