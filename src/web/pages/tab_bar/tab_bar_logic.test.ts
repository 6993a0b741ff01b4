/*
 * Drives TabBarLogic through a real TerminalClient connected to a loopback terminal, so calls and
 * state events cross an actual socket. `setUp` starts the terminal, connects the client and hands
 * back the logic; tests then broadcast state and wait with `until` before asserting, since events
 * arrive asynchronously. The cases separate what the screen owns (mode and tab) from what it
 * mirrors from the hub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { LoopbackTerminal, until, wsSocket } from '../../../../test/web/loopback_terminal';
import { ControllerRegistry } from '../../common/services/registry';
import { TerminalClient } from '../../common/services/terminal_client';
import { TabBarLogic, VEHICLE_MENU } from './tab_bar_logic';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse so that the client stops before its terminal closes; `splice(0)` also empties
  // the list, so nothing is cleaned up twice.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
});

// The terminal side: it answers the mode choice and sends its (mode-free) state.
async function setUp() {
  const terminal = await LoopbackTerminal.start();
  terminal.snapshot = { canSend: true, otpNumber: 0, signalBars: 0 };
  terminal.answers.modeSelect = () => null;
  const client = new TerminalClient({ url: terminal.url, socket: wsSocket, retryDelayMs: 20 });
  cleanups.push(
    () => terminal.close(),
    () => client.stop(),
  );
  client.start();
  // Calls and broadcasts made by the tests need a live link, so setup ends only once the client
  // reports it ready.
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

  it('switches tabs by itself and redraws the bar even for the tab already shown', async () => {
    const { terminal, logic } = await setUp();
    await logic.modeSelect(2);
    const redraws: number[] = [];
    // The watch starts after `modeSelect` has already raised the revision to 1, hence 2 and 3
    // below. With the default flush, Vue would batch the two page changes into one callback;
    // "sync" reports each.
    watch(
      () => logic.revision,
      (r) => redraws.push(r),
      { flush: 'sync' },
    );

    logic.onPageChanged(3);
    logic.onPageChanged(3);
    expect(redraws).toEqual([2, 3]);
    expect(logic.currentIndex).toBe(3);
    // The terminal's next snapshot changes neither the mode nor the tab of this screen.
    terminal.broadcast({ type: 'event', name: 'state', data: { canSend: false, otpNumber: 7 } });
    // The changed `otpNumber` shows that the snapshot has arrived; without this wait the next
    // assertion would pass before the event could alter anything.
    await until(() => logic.otpNumber === 7);
    expect([logic.mode, logic.currentIndex]).toEqual([2, 3]);
    expect(terminal.calls.map((c) => c.method)).toEqual(['modeSelect']);
  });

  it('keeps the chosen mode when the terminal cannot be told', async () => {
    const { terminal, logic } = await setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    terminal.answers.modeSelect = () => {
      throw new Error('mode: invalid');
    };
    // The mode is set before the terminal is called, and the rejection is caught and logged, so
    // this await resolves and mode 1 stays.
    await logic.modeSelect(1);
    expect(logic.mode).toBe(1);
    expect(log).toHaveBeenCalledOnce();
  });

  it('follows the shared sending state the terminal announces', async () => {
    const { terminal, logic } = await setUp();
    terminal.broadcast({
      type: 'event',
      name: 'state',
      data: { canSend: false, otpNumber: 42, signalBars: 3 },
    });
    await until(() => logic.otpNumber === 42);
    expect(logic.canSend).toBe(false);
    expect(logic.signalBars).toBe(3);
  });

  it('offers the vehicle menu of the hub, or its own when the hub sends none', async () => {
    const { terminal, logic } = await setUp();
    expect(logic.vehicleMenu).toEqual(VEHICLE_MENU);
    const menu = [{ name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' }];
    terminal.broadcast({ type: 'event', name: 'state', data: { vehicleMenu: menu } });
    // The built-in menu has two entries, so a length of one tells that the hub's menu has replaced
    // it.
    await until(() => logic.vehicleMenu.length === 1);
    expect(logic.vehicleMenu).toEqual(menu);
  });
});
