import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { LoopbackTerminal, until, wsSocket } from '../../common/loopback_terminal';
import { ControllerRegistry } from '../../common/registry';
import { TerminalClient } from '../../common/terminal_client';
import { TabBarLogic, VEHICLE_MENU } from './tab_bar_logic';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// The hub on the terminal side: the screens' calls change its state, which it sends back whole.
async function setUp() {
  const terminal = await LoopbackTerminal.start();
  const state = { mode: 0, currentIndex: 0, canSend: true, otpNumber: 0, signalBars: 0 };
  terminal.snapshot = state;
  terminal.answers.modeSelect = (p) => {
    state.mode = (p as { mode: number }).mode;
    terminal.broadcast({ type: 'event', name: 'state', data: state });
    return null;
  };
  terminal.answers.onPageChanged = (p) => {
    state.currentIndex = (p as { index: number }).index;
    terminal.broadcast({ type: 'event', name: 'state', data: state });
    return null;
  };
  const client = new TerminalClient({ url: terminal.url, socket: wsSocket, retryDelayMs: 20 });
  cleanups.push(
    () => terminal.close(),
    () => client.stop(),
  );
  client.start();
  await until(() => client.link.ready);
  const logic = new ControllerRegistry().put(TabBarLogic, () => new TabBarLogic(client));
  return { terminal, client, logic };
}

describe('TabBarLogic', () => {
  it('shows the mode choice after a start and leaves it for the chosen mode', async () => {
    const { terminal, logic } = await setUp();
    expect(logic.mode).toBe(0);
    await logic.modeSelect(2);
    expect(logic.mode).toBe(2);
    expect(terminal.calls.map((c) => [c.method, c.params])).toEqual([['modeSelect', { mode: 2 }]]);
  });

  it('switches tabs through the hub and redraws the bar even for the tab already shown', async () => {
    const { terminal, client, logic } = await setUp();
    await logic.modeSelect(2);
    const redraws: number[] = [];
    watch(
      () => logic.revision,
      (r) => redraws.push(r),
      { flush: 'sync' },
    );

    await logic.onPageChanged(3);
    expect(logic.currentIndex).toBe(3);
    await logic.onPageChanged(3);
    await until(() => terminal.calls.length === 3);
    expect(redraws).toEqual([1, 2]);
    expect(logic.currentIndex).toBe(3);
    expect(client.hub.mode).toBe(2);
  });

  it('follows the shared sending state the terminal announces', async () => {
    const { terminal, logic } = await setUp();
    terminal.broadcast({
      type: 'event',
      name: 'state',
      data: { mode: 2, currentIndex: 0, canSend: false, otpNumber: 42, signalBars: 3 },
    });
    await until(() => logic.otpNumber === 42);
    expect(logic.canSend).toBe(false);
    expect(logic.signalBars).toBe(3);
  });

  it('offers the vehicle menu of the hub, or its own when the hub sends none', async () => {
    const { terminal, logic } = await setUp();
    expect(logic.vehicleMenu).toEqual(VEHICLE_MENU);
    const menu = [{ name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' }];
    terminal.broadcast({ type: 'event', name: 'state', data: { mode: 1, vehicleMenu: menu } });
    await until(() => logic.mode === 1);
    expect(logic.vehicleMenu).toEqual(menu);
  });
});
