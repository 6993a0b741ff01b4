import { markRaw, shallowReactive } from 'vue';

/** Arguments handed to a route when it is opened; may hold callbacks ("callBack"). */
export type RouteArgs = Readonly<Record<string, unknown>>;

/** One page on the navigation stack. */
export interface RouteEntry<N extends string = string> {
  /** Unique for the run; owner of the controllers the page registers. */
  readonly id: number;
  /** Absent for a page pushed without a route name. */
  readonly name: N | undefined;
  /** The page object of a page pushed without a route name. */
  readonly page?: object;
  readonly args: RouteArgs;
}

/** The browser's session history, so that its back button is the system back. */
export interface HistoryBinding {
  /** Marks the current history entry as depth 0 and reports every later move with its depth. */
  start(onDepth: (depth: number) => void): void;
  push(depth: number): void;
  back(): void;
  go(delta: number): void;
}

type Listener<N extends string> = (entry: RouteEntry<N>) => void;

/**
 * The stack of pages, opened by route name. The initial route is the root and is
 * never removed. Opening the route that is already shown is ignored.
 */
export class AppNavigator<N extends string> {
  readonly stack: RouteEntry<N>[] = shallowReactive([]);
  private readonly _names: ReadonlySet<string>;
  private readonly _pushed = new Set<Listener<N>>();
  private readonly _removed = new Set<Listener<N>>();
  private _history: HistoryBinding | undefined;
  private _backPending = false;
  private readonly _afterBack: Array<() => void> = [];
  private _nextId = 0;

  constructor(names: readonly N[], initial: N) {
    this._names = new Set(names);
    if (!this._names.has(initial)) throw new TypeError(`Unknown initial route "${initial}"`);
    this.stack.push(this._entry(initial, {}));
  }

  get current(): RouteEntry<N> {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Follows the browser history from now on. */
  bindHistory(history: HistoryBinding): void {
    this._history = history;
    history.start((depth) => this._wentTo(depth));
  }

  /** Opens `name` on top; false when it is unknown or already shown. */
  pushNamed(name: N, args: RouteArgs = {}): boolean {
    if (!this._names.has(name)) {
      console.error(`Unknown route "${name}"`);
      return false;
    }
    if (this._backPending) {
      // The page under a pending back is not the one shown yet: open after it is gone.
      this._afterBack.push(() => this.pushNamed(name, args));
      return true;
    }
    if (this.current.name === name) return false;
    this._open(this._entry(name, args));
    return true;
  }

  private _open(entry: RouteEntry<N>): void {
    this.stack.push(entry);
    this._history?.push(this.stack.length - 1);
    for (const fn of this._pushed) fn(entry);
  }

  /**
   * Opens a page that has no route name, made by its opener (`page` is its view). Nothing tells
   * it apart from another page, so it is never "already shown".
   */
  pushPage(page: object, args: RouteArgs = {}): boolean {
    if (this._backPending) {
      this._afterBack.push(() => this.pushPage(page, args));
      return true;
    }
    this._open(this._entry(undefined, args, markRaw(page)));
    return true;
  }

  /** Closes the page shown; false on the root page. */
  pop(): boolean {
    if (!this.canPop || this._backPending) return false;
    if (this._history) {
      this._backPending = true;
      this._history.back();
    } else {
      this._removeAbove(this.stack.length - 2);
    }
    return true;
  }

  onPushed(fn: Listener<N>): () => void {
    this._pushed.add(fn);
    return () => this._pushed.delete(fn);
  }

  /** Called for every page taken off the stack, the top one first. */
  onRemoved(fn: Listener<N>): () => void {
    this._removed.add(fn);
    return () => this._removed.delete(fn);
  }

  private _entry(name: N | undefined, args: RouteArgs, page?: object): RouteEntry<N> {
    const entry = {
      id: this._nextId++,
      name,
      args: Object.freeze({ ...args }),
      ...(page ? { page } : {}),
    };
    return markRaw(Object.freeze(entry));
  }

  private _wentTo(depth: number): void {
    this._backPending = false;
    const top = this.stack.length - 1;
    if (depth < top) this._removeAbove(Math.max(0, depth));
    // Pages that were closed cannot come back: undo a browser "forward".
    else if (depth > top) this._history?.go(top - depth);
    for (const run of this._afterBack.splice(0)) run();
  }

  private _removeAbove(depth: number): void {
    while (this.stack.length - 1 > depth) {
      const entry = this.stack.pop()!;
      for (const fn of this._removed) fn(entry);
    }
  }
}
