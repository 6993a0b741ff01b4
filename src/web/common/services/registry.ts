import { reactive } from 'vue';

/** A class used as the key of its one registered controller. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
export type LogicKey<T> = abstract new (...args: any[]) => T;

/** Who registered a controller: the id of a route entry, removed together with it. */
export type LogicOwner = number;

/**
 * Base of the screen controllers. A registered controller is reactive, so views
 * redraw when its fields change; `update()` asks them to redraw for changes that
 * reactivity cannot see (raw objects, data held outside the controller).
 * Start timers and subscriptions in `onInit`, which runs on the reactive
 * controller, rather than in the constructor.
 */
export abstract class LogicBase {
  /** Bumped by `update()`; views of this controller redraw when it changes. */
  revision = 0;

  onInit(): unknown {
    return undefined;
  }

  onClose(): unknown {
    return undefined;
  }

  update(): void {
    this.revision++;
  }
}

interface Entry {
  logic: object;
  owner?: LogicOwner;
}

type Hook = 'onInit' | 'onClose';

function runHook(key: LogicKey<unknown>, logic: object, hook: Hook): void {
  const fn = (logic as Partial<Record<Hook, () => unknown>>)[hook];
  if (typeof fn !== 'function') return;
  const fail = (err: unknown) => console.error(`${key.name}.${hook} failed`, err);
  try {
    const result = fn.call(logic);
    if (result instanceof Promise) result.catch(fail);
  } catch (err) {
    fail(err);
  }
}

/** The controller registry: one controller per class, with start and close hooks. */
export class ControllerRegistry {
  private readonly _entries = new Map<LogicKey<unknown>, Entry>();

  /**
   * The registered controller of `key`, or a new one from `create`, registered and started. The
   * key may be a base class that other screens look the controller up by.
   */
  put<K extends object, T extends K = K>(key: LogicKey<K>, create: () => T, owner?: LogicOwner): T {
    const found = this._entries.get(key);
    if (found) return found.logic as T;
    const logic = reactive(create()) as T;
    this._entries.set(key, { logic, owner });
    runHook(key, logic, 'onInit');
    return logic;
  }

  find<T extends object>(key: LogicKey<T>): T | undefined {
    return this._entries.get(key)?.logic as T | undefined;
  }

  isRegistered(key: LogicKey<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Removes the controller of `key` and runs its `onClose`; false when none was registered. */
  remove(key: LogicKey<unknown>): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    this._entries.delete(key);
    runHook(key, entry.logic, 'onClose');
    return true;
  }

  /** Removes every controller that `owner` registered, the latest first. */
  removeOwnedBy(owner: LogicOwner): void {
    const keys = [...this._entries].filter(([, e]) => e.owner === owner).map(([k]) => k);
    for (const key of keys.reverse()) this.remove(key);
  }
}

/** The registry of the application. */
export const registry = new ControllerRegistry();
