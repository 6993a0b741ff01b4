// A small stand-in for the terminal connection, for the controller tests: each method answers
// from a handler the test sets, and the test can announce events.
import type {
  HubView,
  MessagingDeps,
  NavArgs,
  TerminalPort,
} from '../../src/web/common/services/messaging_ports';
import type {
  ConversationRow,
  EventName,
  Events,
  MethodName,
  MethodParams,
  MethodResults,
  SmsRow,
} from '../../src/wire/index';

type Handlers = {
  [M in MethodName]?: (
    params: NonNullable<MethodParams<M>>,
  ) => MethodResults[M] | Promise<MethodResults[M]>;
};

type Listener = (data: never) => void;

export class FakeTerminal implements TerminalPort {
  readonly calls: { method: MethodName; params: unknown }[] = [];
  readonly handlers: Handlers = {};
  private readonly _listeners = new Map<EventName, Set<Listener>>();

  call<M extends MethodName>(method: M, params?: MethodParams<M>): Promise<MethodResults[M]> {
    const given = (params ?? {}) as NonNullable<MethodParams<M>>;
    this.calls.push({ method, params: given });
    const handler = this.handlers[method] as Handlers[M];
    if (!handler) return Promise.reject(new Error(`Unknown method "${method}"`));
    try {
      return Promise.resolve(handler(given));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  on<K extends EventName>(event: K, fn: (data: Events[K]) => void): () => void {
    const set = this._listeners.get(event) ?? new Set();
    set.add(fn as Listener);
    this._listeners.set(event, set);
    return () => set.delete(fn as Listener);
  }

  emit<K extends EventName>(event: K, data: Events[K]): void {
    for (const fn of this._listeners.get(event) ?? []) (fn as (d: Events[K]) => void)(data);
  }

  listenerCount(event: EventName): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /** Params of every call of `method`, in order. */
  callsOf<M extends MethodName>(method: M): NonNullable<MethodParams<M>>[] {
    return this.calls
      .filter((c) => c.method === method)
      .map((c) => c.params as NonNullable<MethodParams<M>>);
  }
}

export interface Recorded {
  deps: MessagingDeps;
  client: FakeTerminal;
  hub: HubView;
  pushes: { route: string; args?: NavArgs }[];
  backs: number;
  toasts: { kind: 'success' | 'error' | 'plain'; text: string }[];
}

export function fakeDeps(hub: Partial<HubView> = {}): Recorded {
  const client = new FakeTerminal();
  const rec: Recorded = {
    client,
    hub: {
      canSend: true,
      otpNumber: 0,
      signal: 2,
      signalBars: 2,
      linkOpen: true,
      clock: { timeZone: 'Asia/Shanghai', offsetMinutes: 480 },
      ...hub,
    },
    pushes: [],
    backs: 0,
    toasts: [],
    deps: undefined as unknown as MessagingDeps,
  };
  rec.deps = {
    client,
    hub: rec.hub,
    nav: {
      push: (route, args) => rec.pushes.push({ route, args }),
      back: () => {
        rec.backs += 1;
      },
    },
    toast: {
      success: (text) => rec.toasts.push({ kind: 'success', text }),
      error: (text) => rec.toasts.push({ kind: 'error', text }),
      plain: (text) => rec.toasts.push({ kind: 'plain', text }),
    },
  };
  return rec;
}

/** Compares sort keys element by element; the larger key is the newer row. */
function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * Up to `size` of `rows`, newest first by `key`, strictly below the key `below` when given; as
 * copies, since rows cross the wire.
 */
export function pageBelow<T extends object>(
  rows: readonly T[],
  key: (row: T) => readonly number[],
  below?: readonly number[],
  size = 10,
): T[] {
  return rows
    .filter((r) => below === undefined || compareKeys(key(r), below) < 0)
    .sort((a, b) => compareKeys(key(b), key(a)))
    .slice(0, size)
    .map((r) => ({ ...r }));
}

/** The terminal's `smsPage` over `rows`: that peer's messages, newest first, below `beforeId`. */
export function smsPageOf(rows: readonly SmsRow[], p: MethodParams<'smsPage'>): SmsRow[] {
  const peer = rows.filter((r) => r.sendId === p.sendId);
  return pageBelow(peer, (r) => [r.id ?? 0], p.beforeId === undefined ? undefined : [p.beforeId]);
}

/** The terminal's `conversationsPage` over `rows`: latest first by (time, id), below `before`. */
export function conversationsPageOf(
  rows: readonly ConversationRow[],
  p: MethodParams<'conversationsPage'>,
): ConversationRow[] {
  const below = p.before && [p.before.time ?? 0, p.before.id];
  return pageBelow(rows, (r) => [r.time ?? 0, r.id ?? 0], below);
}

/** Lets pending promise callbacks run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
