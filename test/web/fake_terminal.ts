// A small stand-in for the terminal connection, for the controller tests: each method answers
// from a handler the test sets, and the test can announce events.
import type { HubView, MessagingDeps, NavArgs, TerminalPort } from './messaging_ports';

type Handler = (params: Record<string, unknown>) => unknown;

export class FakeTerminal implements TerminalPort {
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  readonly handlers: Record<string, Handler> = {};
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();

  call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    this.calls.push({ method, params });
    const handler = this.handlers[method];
    if (!handler) return Promise.reject(new Error(`Unknown method "${method}"`));
    try {
      return Promise.resolve(handler(params) as T);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  on(event: string, fn: (data: unknown) => void): () => void {
    const set = this._listeners.get(event) ?? new Set();
    set.add(fn);
    this._listeners.set(event, set);
    return () => set.delete(fn);
  }

  emit(event: string, data?: unknown): void {
    for (const fn of this._listeners.get(event) ?? []) fn(data);
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /** Params of every call of `method`, in order. */
  callsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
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
    hub: { canSend: true, otpNumber: 0, signal: 2, signalBars: 2, linkOpen: true, ...hub },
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

/** Pages `rows` (oldest first) from the newest end, `size` a page, newest first. */
export function pageNewestFirst<T>(rows: T[], page: number, size = 10): T[] {
  const end = rows.length - (page - 1) * size;
  if (end <= 0) return [];
  return rows.slice(Math.max(0, end - size), end).reverse();
}

/** Lets pending promise callbacks run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
