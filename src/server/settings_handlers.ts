import type { Terminal } from '../terminal/index';
import type { HandlersOf } from './handlers';

/** The settings screens' methods: the debug window's past lines. */
export function settingsHandlers(terminal: Terminal): HandlersOf<'debugLines'> {
  return {
    debugLines: () => terminal.linkLog.lines(),
  };
}
