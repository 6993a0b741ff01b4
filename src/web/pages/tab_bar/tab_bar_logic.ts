import { HandsetShell } from '../../common/services/handset_shell';
import type { HubState, VehicleMenuEntry } from '../../common/services/hub_state';
import type { TerminalClient } from '../../common/services/terminal_client';

/** The function entries of vehicle mode. */
export const VEHICLE_MENU: readonly VehicleMenuEntry[] = [
  { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
  { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
];

/**
 * The root page's controller: the mode and the shown tab belong to this screen (every screen that
 * opens asks for the mode); the sending state is mirrored from the terminal, which owns it.
 */
export class TabBarLogic extends HandsetShell {
  /** 0 before the choice, 1 vehicle, 2 handset. */
  mode = 0;
  currentIndex = 0;

  constructor(private readonly _terminal: TerminalClient) {
    super();
  }

  get hub(): HubState {
    return this._terminal.hub;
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

  /** 1 vehicle mode (the terminal keeps the link open for it), 2 handset mode. */
  async modeSelect(mode: 1 | 2): Promise<void> {
    this.mode = mode;
    this.update();
    try {
      await this._terminal.call('modeSelect', { mode });
    } catch (err) {
      console.error('Failed to choose the mode', err);
    }
  }

  /** Shows tab `index` of the handset page; other screens keep their own tab. */
  onPageChanged(index: number): void {
    this.currentIndex = index;
    this.update();
  }
}
