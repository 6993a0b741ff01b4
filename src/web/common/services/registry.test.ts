/*
 * Exercises ControllerRegistry with small LogicBase subclasses, checking which controller a key
 * yields, which route owns it and when its hooks run. The hooks write to the static
 * CounterLogic.log, which OtherLogic shares, so one array shows the order of starts and closes
 * across classes. That array outlives a test, so afterEach replaces it. Each test builds its own
 * registry rather than using the exported one, so no controller carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ControllerRegistry, LogicBase } from './registry';

class CounterLogic extends LogicBase {
  static log: string[] = [];
  count = 0;
  timer: ReturnType<typeof setInterval> | undefined;

  override onInit(): void {
    CounterLogic.log.push('init');
  }

  override onClose(): void {
    CounterLogic.log.push('close');
  }

  increment(): void {
    this.count++;
  }
}

class OtherLogic extends LogicBase {
  constructor(readonly label: string) {
    super();
  }

  override onClose(): void {
    CounterLogic.log.push(`close ${this.label}`);
  }
}

class FailingLogic extends LogicBase {
  /**
   * Being async, this returns a rejected promise instead of throwing, so runHook reports it
   * through result.catch and not through its own catch block.
   */
  override async onInit(): Promise<void> {
    throw new Error('no database');
  }
}

afterEach(() => {
  CounterLogic.log = [];
  vi.restoreAllMocks();
});

describe('ControllerRegistry', () => {
  it('registers a controller once, runs onInit once and hands the same one to later views', () => {
    const registry = new ControllerRegistry();
    const create = vi.fn(() => new CounterLogic());
    const first = registry.put(CounterLogic, create, 1);
    const second = registry.put(CounterLogic, create, 2);
    expect(second).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(CounterLogic.log).toEqual(['init']);
    expect(registry.find(CounterLogic)).toBe(first);
    expect(registry.find(OtherLogic)).toBeUndefined();
  });

  it('closes the controllers a route registered when the route is removed, latest first', () => {
    const registry = new ControllerRegistry();
    registry.put(CounterLogic, () => new CounterLogic(), 0);
    registry.put(OtherLogic, () => new OtherLogic('page'), 7);
    // The map is keyed by the constructor itself, so a subclass gets its own entry beside its
    // parent.
    class ThirdLogic extends OtherLogic {}
    registry.put(ThirdLogic, () => new ThirdLogic('third'), 7);

    registry.removeOwnedBy(7);
    // Owner 7 put OtherLogic, then ThirdLogic; the map keeps that order and removeOwnedBy reverses
    // it. Neither logs a start, because OtherLogic inherits the empty onInit.
    expect(CounterLogic.log).toEqual(['init', 'close third', 'close page']);
    expect(registry.isRegistered(OtherLogic)).toBe(false);
    expect(registry.isRegistered(CounterLogic)).toBe(true);

    // The next view of that screen starts a fresh controller.
    expect(registry.put(OtherLogic, () => new OtherLogic('again'), 8).label).toBe('again');
  });

  it('keeps a controller with the route that registered it when another route takes it', () => {
    const registry = new ControllerRegistry();
    registry.put(CounterLogic, () => new CounterLogic(), 3);
    registry.put(CounterLogic, () => new CounterLogic(), 4);
    // The second put found the existing entry and dropped its owner 4, so nothing matches here.
    registry.removeOwnedBy(4);
    expect(registry.isRegistered(CounterLogic)).toBe(true);
    registry.removeOwnedBy(3);
    expect(CounterLogic.log).toEqual(['init', 'close']);
    expect(registry.remove(CounterLogic)).toBe(false);
  });

  it('makes controllers reactive, so plain field changes and update() reach the views', () => {
    const registry = new ControllerRegistry();
    const logic = registry.put(CounterLogic, () => new CounterLogic());
    const counts: number[] = [];
    const revisions: number[] = [];
    // With a sync flush the watcher runs inside the assignment, so the counts can be checked
    // without awaiting a tick.
    watch(
      () => logic.count,
      (v) => counts.push(v),
      { flush: 'sync' },
    );
    watch(
      () => logic.revision,
      (v) => revisions.push(v),
      { flush: 'sync' },
    );
    logic.increment();
    logic.update();
    expect(counts).toEqual([1]);
    expect(revisions).toEqual([1]);
  });

  it('logs a failing onInit and keeps the controller registered', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a) => errors.push(a));
    const registry = new ControllerRegistry();
    const logic = registry.put(FailingLogic, () => new FailingLogic());
    // The rejection is handled in a microtask, which runs before this zero timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors[0][0]).toBe('FailingLogic.onInit failed');
    expect((errors[0][1] as Error).message).toBe('no database');
    expect(registry.find(FailingLogic)).toBe(logic);
  });
});
