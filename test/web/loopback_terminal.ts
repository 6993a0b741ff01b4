// Test support: a terminal on loopback that answers calls from a table and pushes events,
// for the tests of the screens' link (Node only; the application never imports it).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { SocketLike } from '../../src/web/common/services/terminal_client';
import type { CallFrame, FollowedEvent, FollowFrame } from '../../src/wire/index';

export class LoopbackTerminal {
  readonly calls: CallFrame[] = [];
  /** The followed events each follow frame named, in order. */
  readonly follows: FollowedEvent[][] = [];
  readonly answers: Record<string, (params: unknown) => unknown> = {};
  /** Sent to every screen that connects, before anything else. */
  snapshot: Record<string, unknown> | undefined = { canSend: true, otpNumber: 0 };
  connections = 0;
  private _server: WebSocketServer;

  private constructor(server: WebSocketServer) {
    this._server = server;
    server.on('connection', (socket) => {
      this.connections++;
      if (this.snapshot) this.send(socket, { type: 'event', name: 'state', data: this.snapshot });
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as CallFrame | FollowFrame;
        if (frame.type === 'follow') {
          this.follows.push(frame.events);
          return;
        }
        this.calls.push(frame);
        const answer = this.answers[frame.method];
        if (!answer) return; // never answered: the call stays open
        try {
          this.send(socket, { type: 'result', id: frame.id, result: answer(frame.params) });
        } catch (err) {
          this.send(socket, { type: 'error', id: frame.id, message: (err as Error).message });
        }
      });
    });
  }

  static async start(port = 0): Promise<LoopbackTerminal> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await once(server, 'listening');
    return new LoopbackTerminal(server);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  send(socket: WebSocket, frame: unknown): void {
    socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  broadcast(frame: unknown): void {
    for (const socket of this._server.clients) this.send(socket, frame);
  }

  /** Drops every screen, as a restarting terminal does. */
  dropAll(): void {
    for (const socket of this._server.clients) socket.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** The `ws` client in the shape the terminal client takes. */
export const wsSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
