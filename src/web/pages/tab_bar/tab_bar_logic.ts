import type { HubState, VehicleMenuEntry } from '../../common/hub_state';
import { LogicBase } from '../../common/registry';
import type { TerminalClient } from '../../common/terminal_client';

/** The function entries of vehicle mode. */
export const VEHICLE_MENU: readonly VehicleMenuEntry[] = [
  { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
  { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
];

/**
 * The screens' side of the terminal hub: the root page's state (mode, shown
 * tab) and the shared sending state, mirrored from the terminal, which owns them.
 */
export class TabBarLogic extends LogicBase {
  constructor(private readonly _terminal: TerminalClient) {
    super();
  }

  get hub(): HubState {
    return this._terminal.hub;
  }

  /** 0 before the choice (after every start of the terminal), 1 vehicle, 2 handset. */
  get mode(): number {
    return this.hub.mode;
  }

  get currentIndex(): number {
    return this.hub.currentIndex;
  }

  get canSend(): boolean {
    return this.hub.canSend;
  }

  get otpNumber(): number {
    return this.hub.otpNumber;
  }

  get signalBars(): number {
    return this.hub.signalBars;
  }

  get vehicleMenu(): readonly VehicleMenuEntry[] {
    const menu = this.hub.vehicleMenu;
    return menu && menu.length > 0 ? menu : VEHICLE_MENU;
  }

  /** 1 vehicle mode (the terminal opens the link at once), 2 handset mode. */
  async modeSelect(mode: 1 | 2): Promise<void> {
    // Shown at once; the terminal's next snapshot confirms or corrects it.
    this.hub.mode = mode;
    try {
      await this._terminal.call('modeSelect', { mode });
    } catch (err) {
      console.error('Failed to choose the mode', err);
    }
  }

  /** Shows tab `index` of the handset page. */
  async onPageChanged(index: number): Promise<void> {
    this.hub.currentIndex = index;
    this.update();
    try {
      await this._terminal.call('onPageChanged', { index });
    } catch (err) {
      console.error('Failed to change the tab', err);
    }
  }
}
