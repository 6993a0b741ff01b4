import type { HistoryBinding } from './app_navigator';

const DEPTH = 'quillonDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** The window's session history; the address stays as it is, only the entries carry depths. */
export function browserHistory(win: Window): HistoryBinding {
  return {
    start(onDepth) {
      // A reload starts from the root page again: pages cannot be rebuilt without their arguments.
      win.history.replaceState({ [DEPTH]: 0 }, '');
      win.addEventListener('popstate', (event) => onDepth(depthOf(event.state)));
    },
    push(depth) {
      win.history.pushState({ [DEPTH]: depth }, '');
    },
    back() {
      win.history.back();
    },
    go(delta) {
      win.history.go(delta);
    },
  };
}
