import { markRaw, reactive } from 'vue';
import type {
  CallFrame,
  EventName,
  Events,
  FollowedEvent,
  FollowFrame,
  MethodName,
  MethodParams,
  MethodResults,
  ServerFrame,
} from '../../../wire/index';
import { FOLLOWED_EVENTS, TOKEN_PARAM, WS_PATH } from '../../../wire/index';
import { applySnapshot, type HubState, initialHubState } from './hub_state';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** The terminal answered a call with an error. */
export class TerminalCallError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'TerminalCallError';
  }
}

/** A call could not reach the terminal, or its answer was lost with the link. */
export class TerminalOfflineError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'TerminalOfflineError';
  }
}

export interface TerminalClientOptions {
  url: string;
  socket?: SocketFactory;
  /** First delay before reconnecting; it doubles after each failed attempt up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** How long a call made without a link waits for one before it fails. */
  offlineWaitMs?: number;
}

/** The WebSocket address for a page address: same origin, its `token` passed on. */
export function terminalUrl(page: { protocol: string; host: string; search: string }): string {
  const url = new URL(WS_PATH, `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}`);
  const token = new URLSearchParams(page.search).get(TOKEN_PARAM);
  if (token) url.searchParams.set(TOKEN_PARAM, token);
  return url.href;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Waiting {
  frame: CallFrame;
  pending: Pending;
  timer: ReturnType<typeof setTimeout>;
}

type Handler = (data: unknown) => void;

const SEND_METHODS: ReadonlySet<MethodName> = new Set<MethodName>([
  'sendMessage',
  'uploadLocation',
  'uploadRescueSos',
  'safeReport',
  'resend',
  'automaticReportingStart',
  'automaticReportingStop',
]);

const isFollowed = (name: string): name is FollowedEvent =>
  (FOLLOWED_EVENTS as readonly string[]).includes(name);

function isServerFrame(value: unknown): value is ServerFrame {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  if (f.type === 'event') return typeof f.name === 'string';
  if (f.type === 'result') return typeof f.id === 'number';
  if (f.type === 'error') return typeof f.id === 'number' && typeof f.message === 'string';
  return false;
}

/**
 * The screens' one link to the terminal: calls, events and the mirror of the hub.
 * The link comes back by itself after a drop, with a growing delay.
 */
export class TerminalClient {
  /** The last hub snapshot; views bound to it redraw when it changes. */
  readonly hub: HubState = reactive(initialHubState());
  /**
   * `connected`: the socket is open; `ready`: a snapshot arrived since then;
   * `hasState`: a snapshot arrived at all (the mirror is no longer the start-up guess).
   */
  readonly link = reactive({
    connected: false,
    ready: false,
    everConnected: false,
    hasState: false,
  });

  private readonly _url: string;
  private readonly _factory: SocketFactory;
  private readonly _retryDelayMs: number;
  private readonly _maxRetryDelayMs: number;
  private readonly _offlineWaitMs: number;
  private _socket: SocketLike | undefined;
  private _running = false;
  private _retryDelay: number;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _waiting: Waiting[] = [];
  private readonly _handlers = new Map<string, Set<Handler>>();

  constructor(opts: TerminalClientOptions) {
    // Held by reactive controllers: the client itself must stay a plain object (sockets break behind proxies).
    markRaw(this);
    this._url = opts.url;
    this._factory = opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this._retryDelayMs = opts.retryDelayMs ?? 500;
    this._maxRetryDelayMs = opts.maxRetryDelayMs ?? 10_000;
    this._offlineWaitMs = opts.offlineWaitMs ?? 10_000;
    this._retryDelay = this._retryDelayMs;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._connect();
  }

  /** Closes the link for good; calls still open fail. */
  stop(): void {
    this._running = false;
    clearTimeout(this._retryTimer);
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    this._dropped('终端连接已关闭');
    for (const w of this._waiting.splice(0)) {
      clearTimeout(w.timer);
      w.pending.reject(new TerminalOfflineError(w.frame.method, '终端连接已关闭'));
    }
  }

  /** Tries at once instead of waiting out the back-off (the browser came back online). */
  reconnectNow(): void {
    if (!this._running || this._socket) return;
    clearTimeout(this._retryTimer);
    this._retryDelay = this._retryDelayMs;
    this._connect();
  }

  /** Calls an operation of the terminal; rejects with the terminal's error message. */
  call<M extends MethodName>(method: M, params?: MethodParams<M>): Promise<MethodResults[M]> {
    return new Promise<MethodResults[M]>((resolve, reject) => {
      const frame: CallFrame = { type: 'call', id: this._nextId++, method, params };
      const pending: Pending = { method, resolve: resolve as (v: unknown) => void, reject };
      if (this._socket?.readyState === OPEN && this.link.connected) {
        this._send(frame, pending);
        return;
      }
      // A send waits for nobody: the user must know at once that it did not go.
      if (SEND_METHODS.has(method)) {
        reject(new TerminalOfflineError(method, '终端未连接，消息未发送'));
        return;
      }
      const waiting: Waiting = {
        frame,
        pending,
        timer: setTimeout(() => {
          this._waiting.splice(this._waiting.indexOf(waiting), 1);
          reject(new TerminalOfflineError(method, '终端未连接，操作未发送'));
        }, this._offlineWaitMs),
      };
      this._waiting.push(waiting);
    });
  }

  /**
   * Follows an event of the terminal; the result unsubscribes. The terminal sends a followed
   * event (the link's lines) only while this screen has a handler for it.
   */
  on<K extends EventName>(name: K, fn: (data: Events[K]) => void): () => void;
  on(name: string, fn: Handler): () => void {
    let set = this._handlers.get(name);
    if (!set) {
      set = new Set();
      this._handlers.set(name, set);
    }
    set.add(fn);
    if (set.size === 1 && isFollowed(name)) this._sendFollowed();
    return () => {
      if (set.delete(fn) && set.size === 0 && isFollowed(name)) this._sendFollowed();
    };
  }

  /** Tells the terminal the followed events this screen has handlers for; again on each link. */
  private _sendFollowed(): void {
    if (this._socket?.readyState !== OPEN || !this.link.connected) return;
    const events = FOLLOWED_EVENTS.filter((name) => (this._handlers.get(name)?.size ?? 0) > 0);
    const frame: FollowFrame = { type: 'follow', events };
    try {
      this._socket.send(JSON.stringify(frame));
    } catch (err) {
      console.error('Cannot tell the terminal which events to send', err);
    }
  }

  private _connect(): void {
    let socket: SocketLike;
    try {
      socket = this._factory(this._url);
    } catch (err) {
      console.error('Cannot open the link to the terminal', err);
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._retryDelay = this._retryDelayMs;
      this.link.connected = true;
      this.link.everConnected = true;
      // Before the waiting calls, so a first page asked for meanwhile misses no live event.
      if (FOLLOWED_EVENTS.some((name) => this._handlers.get(name)?.size)) this._sendFollowed();
      for (const w of this._waiting.splice(0)) {
        clearTimeout(w.timer);
        this._send(w.frame, w.pending);
      }
    };
    socket.onmessage = (event) => this._receive(event.data);
    socket.onerror = () => {
      // The close event follows; reconnecting is handled there.
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._dropped('与终端的连接中断，操作结果未知');
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    if (!this._running) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(this._retryDelay * 2, this._maxRetryDelayMs);
    this._retryTimer = setTimeout(() => {
      if (this._running && !this._socket) this._connect();
    }, delay);
  }

  // Calls already sent may or may not have run: fail them rather than send them twice.
  private _dropped(message: string): void {
    this.link.connected = false;
    this.link.ready = false;
    for (const [id, p] of this._pending) {
      this._pending.delete(id);
      p.reject(new TerminalOfflineError(p.method, message));
    }
  }

  private _send(frame: CallFrame, pending: Pending): void {
    this._pending.set(frame.id, pending);
    try {
      this._socket!.send(JSON.stringify(frame));
    } catch (err) {
      this._pending.delete(frame.id);
      pending.reject(new TerminalOfflineError(frame.method, `终端未连接，操作未发送 (${err})`));
    }
  }

  private _receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      console.error(
        'Ignoring a frame from the terminal that is not JSON',
        String(data).slice(0, 200),
      );
      return;
    }
    if (!isServerFrame(frame)) {
      console.error('Ignoring a frame from the terminal of unknown shape', frame);
      return;
    }
    if (frame.type === 'event') {
      this._event(frame.name, frame.data);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    this._pending.delete(frame.id);
    if (frame.type === 'result') pending.resolve(frame.result);
    else pending.reject(new TerminalCallError(pending.method, frame.message));
  }

  private _event(name: string, data: unknown): void {
    if (name === 'state') {
      if (typeof data !== 'object' || data === null) {
        console.error('Ignoring a state event without a snapshot', data);
        return;
      }
      applySnapshot(this.hub, data as Partial<HubState>);
      this.link.ready = true;
      this.link.hasState = true;
      data = this.hub;
    }
    for (const fn of this._handlers.get(name) ?? []) {
      try {
        fn(data);
      } catch (err) {
        console.error(`A handler of the "${name}" event failed`, err);
      }
    }
  }
}
