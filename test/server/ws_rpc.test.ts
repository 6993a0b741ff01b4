/*
 * Runs the screen socket of a listening server against WebSocket clients, with a `TestBridge` in
 * place of the terminal. A test calls `start`, opens one or more screens, takes the state frame
 * that comes first, and then drives either side: `bridge.emit` and `bridge.emitLine` push events
 * out, while a screen sends calls and follow frames in. Frames are taken in order, so a test that
 * leaves the state frame in the queue would read it as the answer to its first call. The sizes of
 * the bridge's listener and follower sets show whether a departed screen was let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../src/server/start';
import type { RpcSocketOptions } from '../../src/server/ws_rpc';
import { log } from '../../src/utils/log';
import { NO_CALL_ID, WS_PATH } from '../../src/wire/index';
import { Screen, TestBridge, tempDirs } from './screen_client';

let dirs: ReturnType<typeof tempDirs>;
let bridge: TestBridge;
let server: RunningServer;
let wsUrl: string;

/**
 * Called by each test rather than in `beforeEach`, because some need their own socket limits. The
 * bridge must exist by then.
 */
async function start(rpc?: Partial<RpcSocketOptions>): Promise<void> {
  server = await startServer({ bridge, host: '127.0.0.1', port: 0, ...dirs, rpc });
  wsUrl = new URL(WS_PATH, server.url).href.replace('http:', 'ws:');
}

/**
 * Has no time limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

beforeEach(() => {
  dirs = tempDirs();
  bridge = new TestBridge();
});

afterEach(async () => {
  // The last test has closed its server already; a second close does no harm.
  await server?.close();
  dirs.cleanup();
});

describe('the screen socket', () => {
  it('sends the terminal state first, then every event to every screen', async () => {
    await start();
    const a = await Screen.open(wsUrl);
    const b = await Screen.open(wsUrl);
    for (const screen of [a, b]) {
      expect(await screen.next()).toEqual({ type: 'event', name: 'state', data: bridge.state });
    }
    bridge.emit('notice', { kind: 'success', text: '发送成功' });
    for (const screen of [a, b]) {
      expect(await screen.next()).toEqual({
        type: 'event',
        name: 'notice',
        data: { kind: 'success', text: '发送成功' },
      });
    }
  });

  it('sends the link lines only to a screen that follows them, until it stops', async () => {
    await start();
    const debug = await Screen.open(wsUrl);
    const other = await Screen.open(wsUrl);
    await debug.next();
    await other.next();
    debug.follow(['line']);
    // A call after the follow frame is answered after the follow is in place.
    expect(await debug.call('nothing')).toMatchObject({ type: 'result' });
    bridge.emitLine('$BDPWI,1');
    bridge.emit('notice', { kind: 'plain', text: 'x' });
    expect(await debug.next()).toEqual({ type: 'event', name: 'line', data: '$BDPWI,1' });
    expect(await debug.next()).toMatchObject({ name: 'notice' });
    // `other` gets the notice as its very next frame. Since frames keep their order, the line sent
    // before it cannot have gone to this screen.
    expect(await other.next()).toMatchObject({ name: 'notice' });

    // Each follow frame replaces the whole list, so an empty one ends the following.
    debug.follow([]);
    await debug.call('nothing');
    bridge.emitLine('$BDPWI,2');
    expect(bridge.followers.size).toBe(0);
    debug.follow(['line']);
    await debug.call('nothing');
    // This time the screen leaves while it still follows; closing must remove the follower too.
    debug.ws.close();
    await until(() => bridge.followers.size === 0);
  });

  it('answers a follow frame naming an unknown event with an error', async () => {
    await start();
    const screen = await Screen.open(wsUrl);
    await screen.next();
    // `state` is a real event but is sent to all screens anyway, so it cannot be followed. The
    // answer names the wrong entry by its index.
    screen.ws.send('{"type":"follow","events":["state"]}');
    expect(await screen.next()).toMatchObject({
      type: 'error',
      id: NO_CALL_ID,
      message: expect.stringMatching(/^Invalid follow frame: events\.0: /),
    });
    expect(bridge.followers.size).toBe(0);
  });

  it('answers calls with the handler results, undefined as null', async () => {
    await start();
    const screen = await Screen.open(wsUrl);
    await screen.next();
    expect(await screen.call('echo', { text: '你好' })).toEqual({
      type: 'result',
      id: 1,
      result: '你好',
    });
    expect(await screen.call('add', { a: 2, b: 3 })).toEqual({ type: 'result', id: 2, result: 5 });
    // JSON leaves out a field that is undefined, so null is sent to keep `result` in the frame.
    expect(await screen.call('nothing')).toEqual({ type: 'result', id: 3, result: null });
  });

  // Each row holds a name, the text sent, the id expected back and the message. The id is returned
  // whenever the frame has a readable one, as with 7 although the method is missing; otherwise
  // `NO_CALL_ID` stands in. `constructor` exists on every plain object, so it tests that only the
  // bridge's own methods can be called. The refusal carries a status, which is why its own text is
  // sent.
  const badFrames: [string, string, number, RegExp][] = [
    ['bad JSON', '{"type":"call",', NO_CALL_ID, /^Invalid JSON: /],
    ['a frame that is not a call', '{"type":"call","id":7}', 7, /^Invalid call frame: method: /],
    ['a frame without an id', '{"type":"call","method":"echo"}', NO_CALL_ID, /id: /],
    [
      'an unknown method',
      '{"type":"call","id":8,"method":"format"}',
      8,
      /^Unknown method "format"$/,
    ],
    ['an inherited name', '{"type":"call","id":9,"method":"constructor"}', 9, /^Unknown method/],
    [
      'invalid params',
      '{"type":"call","id":10,"method":"echo","params":{"text":5}}',
      10,
      /^Invalid params for "echo": text: .*expected string/,
    ],
    ['a refusal', '{"type":"call","id":11,"method":"refuse"}', 11, /^正在恢复数据，请稍后再试$/],
  ];

  it.each(badFrames)(
    'answers %s with an error and keeps the connection',
    async (_, text, id, message) => {
      await start();
      const screen = await Screen.open(wsUrl);
      await screen.next();
      screen.ws.send(text);
      const answer = await screen.next();
      expect(answer).toMatchObject({ type: 'error', id });
      // The type check narrows the union for the compiler; with any other frame it gives false,
      // which cannot match.
      expect(answer.type === 'error' && answer.message).toMatch(message);
      expect(await screen.call('echo', { text: 'still here' })).toMatchObject({
        result: 'still here',
      });
    },
  );

  // `fail` throws without a status, and `counter` succeeds but returns a bigint, which JSON cannot
  // encode. The two fail at different steps and must look alike to the screen.
  it.each([
    ['a failing handler', 'fail', 'Failed to run "fail"'],
    ['a result that cannot be encoded', 'counter', 'Failed to encode a result'],
  ])(
    'answers %s with a fixed text whose reference the log line carries',
    async (_, method, what) => {
      const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
      await start();
      const screen = await Screen.open(wsUrl);
      await screen.next();
      const answer = await screen.call(method);
      const ref =
        answer.type === 'error' ? /^终端内部错误 \[([0-9a-f]{8})\]$/.exec(answer.message)?.[1] : '';
      expect(ref).toMatch(/^[0-9a-f]{8}$/);
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ ref }), `${what} [${ref}]`);
      // Neither the handler's error text nor the encoder's may leak into the answer.
      expect(JSON.stringify(answer)).not.toMatch(/Serial port|BigInt/);
      logged.mockRestore();
    },
  );

  it('answers a binary frame with an error', async () => {
    await start();
    const screen = await Screen.open(wsUrl);
    await screen.next();
    screen.ws.send(Buffer.from([1, 2, 3]));
    expect(await screen.next()).toEqual({
      type: 'error',
      id: NO_CALL_ID,
      message: 'Binary frames are not accepted',
    });
  });

  it('stops following the terminal when a screen leaves', async () => {
    await start();
    const screen = await Screen.open(wsUrl);
    await screen.next();
    expect(bridge.listeners.size).toBe(1);
    screen.ws.close();
    await until(() => bridge.listeners.size === 0);
  });

  it('closes a screen whose state cannot be read or sent, and serves the next one', async () => {
    await start();
    // The first snapshot fails while it is read, the second while it is encoded, as 3n has no JSON
    // form. Both must end in close code 1011, an internal error.
    const broken: (() => unknown)[] = [
      () => {
        throw new Error('card state broken');
      },
      () => ({ signal: 3n }),
    ];
    for (const snapshot of broken) {
      bridge.snapshot = snapshot;
      const screen = await Screen.open(wsUrl);
      expect(await screen.closed()).toBe(1011);
      // A screen that never got its state must not stay subscribed.
      expect(bridge.listeners.size).toBe(0);
    }
    bridge.snapshot = () => bridge.state;
    const screen = await Screen.open(wsUrl);
    expect(await screen.next()).toMatchObject({ name: 'state' });
  });

  it('drops a screen that stops reading while the others get every event', async () => {
    // The limit equals 16 of the 16 KiB lines below. A thousand of them are about 16 MB, meant to
    // be far more than the network buffers take up for a screen that does not read.
    await start({ sendBufferLimit: 256 * 1024 });
    const stuck = await Screen.open(wsUrl);
    const healthy = await Screen.open(wsUrl);
    await stuck.next();
    await healthy.next();
    stuck.ws.pause();
    const line = 'x'.repeat(16 * 1024);
    // In small batches, so that a screen that reads keeps up between them.
    for (let i = 0; i < 1000; i++) {
      bridge.emit('line', line);
      // Four lines are 64 KiB, a quarter of the limit, so a reading screen stays well below it.
      if (i % 4 === 3) await new Promise((r) => setTimeout(r, 1));
    }
    await until(() => bridge.listeners.size === 1);
    // The healthy screen must have all thousand lines, with none skipped while the other was
    // dropped.
    for (let i = 0; i < 1000; i++) {
      expect(await healthy.next()).toEqual({ type: 'event', name: 'line', data: line });
    }
  });

  it('drops a screen that stops answering pings', async () => {
    await start({ heartbeatMs: 200 });
    // Without automatic pongs this client stays connected but silent, as a vanished screen would.
    const silent = await Screen.open(wsUrl, { autoPong: false });
    const lively = await Screen.open(wsUrl);
    await silent.closed();
    await until(() => bridge.listeners.size === 1);
    expect(lively.ws.readyState).toBe(lively.ws.OPEN);
  });

  it('tells open screens that the terminal is going away when it stops', async () => {
    await start();
    const screen = await Screen.open(wsUrl);
    await screen.next();
    // The wait begins before the server closes; afterwards the socket could already be closed, and
    // `closed` would give -1 instead of the code.
    const code = screen.closed();
    await server.close();
    expect(await code).toBe(1001);
  });
});
