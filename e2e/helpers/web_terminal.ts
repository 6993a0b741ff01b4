// A stand-in terminal for browser tests of the screens: serves the built screens from
// dist/web and speaks the WebSocket protocol on /ws with a small hub state of its own.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CallFrame, Notice } from '../../src/server/wire';

/**
 * Ends in a separator because the URL does; `serveFile` copes with a root given either way.
 */
export const WEB_ROOT = fileURLToPath(new URL('../../dist/web/', import.meta.url));

export function webBuildExists(root = WEB_ROOT): boolean {
  return existsSync(join(root, 'index.html'));
}

/**
 * Keyed by what `extname` gives, dot included; an extension not listed goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Runs synchronously and its value goes straight into the JSON answer, so a returned promise would
 * reach the screen as an empty object.
 */
type Answer = (params: Record<string, unknown>) => unknown;

export interface HubSnapshot {
  mode: number;
  currentIndex: number;
  [field: string]: unknown;
}

/**
 * One HTTP server carries both the files and the WebSocket link. Every connection gets a state
 * object of its own, so a mode chosen on one screen does not show on another, while `calls` and
 * `answers` are shared by all of them. A test sets `answers` or `initialState` before the screen
 * needs them and reads `calls` afterwards.
 */
export class WebTerminal {
  readonly calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  /** Answers by method; methods without one answer null. */
  readonly answers: Record<string, Answer> = {
    openSerialPort: () => true,
    conversationsPage: () => [],
    smsPage: () => [],
    contactsPage: () => [],
  };
  /** Each connection starts from a fresh hub, as after a start of the terminal. */
  initialState: () => HubSnapshot = () => ({
    mode: 0,
    currentIndex: 0,
    canSend: true,
    otpNumber: 0,
    signal: 0,
    signalBars: 0,
    cardRead: false,
    linkOpen: false,
    automaticRunning: false,
    automaticReportingTime: 60,
    reportAddress: '',
    position: {},
    beams: {},
  });
  private readonly _http: Server;
  private readonly _ws: WebSocketServer;
  private readonly _states = new Map<WebSocket, HubSnapshot>();

  private constructor(http: Server, ws: WebSocketServer) {
    this._http = http;
    this._ws = ws;
    ws.on('connection', (socket) => this._connected(socket));
  }

  static async start(root = WEB_ROOT): Promise<WebTerminal> {
    const http = createServer((req, res) => serveFile(root, req, res));
    const ws = new WebSocketServer({ server: http, path: '/ws' });
    // Port 0 lets the system pick a free one; `url` can read it back only once the server listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new WebTerminal(http, ws);
  }

  get url(): string {
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}/`;
  }

  callsOf(method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  notice(notice: Notice): void {
    this._broadcast({ type: 'event', name: 'notice', data: notice });
  }

  /** Drops every screen; with `refuseMs` new links are refused for that long. */
  async dropAll(refuseMs = 0): Promise<void> {
    // Kept in a variable because removing the listener later needs the same function.
    const refuse = (_req: IncomingMessage, socket: import('node:stream').Duplex) =>
      socket.destroy();
    // Put ahead of the WebSocket server's own upgrade listener, which would otherwise answer the
    // handshake first. It is in place before the sockets are cut, so a screen that reconnects at
    // once is refused too.
    if (refuseMs > 0) this._http.prependListener('upgrade', refuse);
    for (const socket of this._ws.clients) socket.terminate();
    if (refuseMs > 0) {
      await new Promise((r) => setTimeout(r, refuseMs));
      this._http.removeListener('upgrade', refuse);
    }
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by `closeAllConnections` below, and the HTTP server's close
    // waits for its connections to end, so they are cut here first.
    for (const socket of this._ws.clients) socket.terminate();
    await new Promise<void>((resolve) => this._ws.close(() => resolve()));
    // Ends the browser's idle keep-alive connections, which could hold up the close that follows.
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _connected(socket: WebSocket): void {
    const state = this.initialState();
    this._states.set(socket, state);
    socket.on('close', () => this._states.delete(socket));
    // The state goes out before any call is answered, so a screen starts with a whole snapshot.
    this._send(socket, { type: 'event', name: 'state', data: state });
    socket.on('message', (raw) => {
      let frame: CallFrame;
      try {
        frame = JSON.parse(String(raw)) as CallFrame;
      } catch {
        return;
      }
      const params = (frame.params ?? {}) as Record<string, unknown>;
      this.calls.push({ method: frame.method, params });
      // The hub's own operations change its state, which goes back whole.
      if (frame.method === 'modeSelect') state.mode = Number(params.mode);
      if (frame.method === 'onPageChanged') state.currentIndex = Number(params.index);
      // Without the null, an undefined result would vanish from the JSON and the answer would have
      // no `result` field.
      const result = this.answers[frame.method]?.(params) ?? null;
      this._send(socket, { type: 'result', id: frame.id, result });
      // The caller gets its result first and the changed state after it.
      if (frame.method === 'modeSelect' || frame.method === 'onPageChanged') {
        this._send(socket, { type: 'event', name: 'state', data: state });
      }
    });
  }

  private _send(socket: WebSocket, frame: unknown): void {
    // A socket already closing is passed over, so a broadcast goes on to the others.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private _broadcast(frame: unknown): void {
    for (const socket of this._ws.clients) this._send(socket, frame);
  }
}

// Files of the build only; every other address is a page of the client's routes.
function serveFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  // The host is a filler that lets a bare path be parsed; the query string falls away with
  // `pathname`.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(root, path));
  // Decoding can bring in slashes that let `join` climb above the root. The separator in the
  // prefix matters: with a root ending in /web, a sibling folder /web-old would otherwise match.
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    // A missing asset also gets index.html with status 200, so the 404 below is left for a file
    // that cannot be read, such as index.html itself when there is no build.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch (err) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end(String(err));
  }
}
