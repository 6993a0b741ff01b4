// A second screen of the terminal, driven from a test over its WebSocket: calls and the hub state.
import WebSocket from 'ws';
import type { ServerFrame } from '../../src/wire/index';

/**
 * A frame from the terminal takes one of two paths: a state event replaces the whole state and
 * wakes whoever waits in `until`, while a frame that is not an event goes to the promise of the
 * call with the same id. Other events are dropped.
 */
export class TestScreen {
  state: Record<string, unknown> = {};
  private _id = 0;
  private readonly _ws: WebSocket;
  private readonly _answers = new Map<number, (f: ServerFrame) => void>();
  private readonly _stateWaiters: Array<() => void> = [];

  private constructor(ws: WebSocket) {
    this._ws = ws;
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as ServerFrame;
      if (frame.type === 'event' && frame.name === 'state') {
        this.state = frame.data as Record<string, unknown>;
        for (const wake of this._stateWaiters.splice(0)) wake();
      } else if (frame.type !== 'event') {
        this._answers.get(frame.id)?.(frame);
      }
    });
  }

  static async open(url: string): Promise<TestScreen> {
    // Swapping the leading http for ws also turns https into wss.
    const ws = new WebSocket(new URL('/ws', url).href.replace(/^http/, 'ws'));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new TestScreen(ws);
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = ++this._id;
    return new Promise((resolve, reject) => {
      // Registered before the frame goes out, so the answer finds its handler; anything but a
      // result rejects with the frame's message.
      this._answers.set(id, (f) =>
        f.type === 'result'
          ? resolve(f.result)
          : reject(new Error(String((f as { message?: string }).message))),
      );
      this._ws.send(JSON.stringify({ type: 'call', id, method, params }));
    });
  }

  /** Resolves once the hub state satisfies `test`. */
  async until(test: (s: Record<string, unknown>) => boolean, timeoutMs = 8000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!test(this.state)) {
      if (Date.now() > end)
        throw new Error(`Hub state never matched: ${JSON.stringify(this.state)}`);
      // Wakes on the next state or after 200 ms, so the deadline is checked even while the hub is
      // silent. A second wake does nothing to a settled promise.
      await new Promise<void>((wake) => {
        this._stateWaiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  }

  close(): void {
    this._ws.close();
  }
}
