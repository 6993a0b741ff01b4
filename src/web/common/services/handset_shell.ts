import { LogicBase } from './registry';

/**
 * The handset page as the screens outside it see it. Its controller is registered under this
 * key, so an alarm or a tab finds the mode and the shown tab without importing the tab bar.
 */
export abstract class HandsetShell extends LogicBase {
  /** 0 before the choice, 1 vehicle, 2 handset. */
  abstract mode: number;
  abstract currentIndex: number;
  /** Shows tab `index` of the handset page. */
  abstract onPageChanged(index: number): void;
}

/** The map tab, registered under this key for the screens that show a position on it. */
export abstract class MapFocus extends LogicBase {
  abstract focusOn(latitude: number, longitude: number): void;
}
