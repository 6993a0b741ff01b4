import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { type ClientOptions } from 'ws';
import { z } from 'zod';
import { type Bridge, defineMethod } from '../../src/server/bridge';
import type { FollowedEvent, ServerFrame } from '../../src/wire/index';

/** A small terminal: a few methods, a state and an event source the test drives. */
export class TestBridge implements Bridge {
  state: unknown = { canSend: true, otpNumber: 0 };
  readonly listeners = new Set<(name: string, data: unknown) => void>();
  readonly followers = new Set<(data: unknown) => void>();
  methods = {
    echo: defineMethod(z.object({ text: z.string() }), (p) => p.text),
    add: defineMethod(z.object({ a: z.number(), b: z.number() }), async (p) => p.a + p.b),
    nothing: defineMethod(z.undefined(), () => undefined),
    counter: defineMethod(z.undefined(), () => 10n),
    fail: defineMethod(z.undefined(), async () => {
      throw new Error('Serial port is not open');
    }),
    refuse: defineMethod(z.undefined(), () => {
      throw Object.assign(new Error('正在恢复数据，请稍后再试'), { statusCode: 409 });
    }),
  };

  snapshot(): unknown {
    return this.state;
  }

  subscribe(listener: (name: string, data: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  follow(_name: FollowedEvent, listener: (data: unknown) => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  emit(name: string, data: unknown): void {
    for (const listener of this.listeners) listener(name, data);
  }

  /** A link line, for the screens that follow the lines. */
  emitLine(data: unknown): void {
    for (const follower of this.followers) follower(data);
  }
}

/** A data directory and a small built web root, removed by `cleanup`. */
export function tempDirs(): { dataDir: string; webRoot: string; cleanup: () => void } {
  const base = mkdtempSync(join(tmpdir(), 'quillon-server-'));
  const webRoot = join(base, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Quillon</title>');
  writeFileSync(join(webRoot, 'app.js'), 'console.log("screens")');
  return {
    dataDir: join(base, 'data'),
    webRoot,
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** A WebSocket client that queues what the terminal sends, to be taken in order. */
export class Screen {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string, options?: ClientOptions): Promise<Screen> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const screen = new Screen(ws);
      ws.once('open', () => resolve(screen));
      ws.once('error', reject);
    });
  }

  /** The next frame, waiting for it when none is queued. */
  async next(): Promise<ServerFrame> {
    while (this.frames.length === 0) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames.shift()!;
  }

  /** Asks for the followed events `events` (and no others). */
  follow(events: FollowedEvent[]): void {
    this.ws.send(JSON.stringify({ type: 'follow', events }));
  }

  /** Calls a method and waits for the answer with its id. */
  async call(method: string, params?: unknown): Promise<ServerFrame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ type: 'call', id, method, params }));
    return this.next();
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }
}

/** The HTTP status a refused upgrade answered with, or "open" when it was accepted. */
export function upgradeOutcome(url: string, options?: ClientOptions): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Errors after the outcome (the aborted handshake) change nothing.
    ws.on('error', reject);
  });
}
