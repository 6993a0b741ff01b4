import { reactive } from 'vue';

/** The design canvas that every size on the screens refers to. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** A wider window shows the application as a centred portrait column of at most this width. */
export const MAX_COLUMN_WIDTH = 480;
/** A window at least this wide shows the conversation list and the open conversation side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 800;
/** The two panes side by side take at most this width, centred. */
export const MAX_SIDE_BY_SIDE_WIDTH = 1440;
/** A touch screen whose shorter side is at most this is a handset: sideways, it is turned upright. */
export const HANDSET_MAX_SHORT_SIDE = 500;

export interface ScreenMetrics {
  /** Logical size of the application column. */
  width: number;
  height: number;
  /** Degrees the column is turned so that it stays upright on a device held sideways. */
  rotation: 0 | 90 | -90;
  /** Where the unturned column box sits in the window so that its centre is the window's. */
  left: number;
  top: number;
  /** One design unit (column width / 750) and one height unit (height / 1334), in logical pixels. */
  du: number;
  hu: number;
  /** Where the column goes when it shows two panes side by side; absent in a narrower window. */
  split?: SplitMetrics;
}

/** The column of two panes: the list pane keeps the portrait units, the other takes the rest. */
export interface SplitMetrics {
  left: number;
  width: number;
  listWidth: number;
  du: number;
}

export interface MediaData {
  /** The whole browser window, which can be wider than the application column. */
  windowWidth: number;
  windowHeight: number;
  devicePixelRatio: number;
  darkMode: boolean;
  /** A touch screen (the handset) rather than a desktop window. */
  touch: boolean;
  /** Angle of the device's screen orientation: 0, 90, 180 or 270. */
  orientationAngle: number;
  /** The shorter side of the device's whole screen, in logical pixels. */
  screenShortSide: number;
}

/** A handset held sideways: a touch screen of a phone's size, wider than high. */
export function handsetSideways(media: MediaData): boolean {
  return (
    media.touch &&
    media.windowWidth > media.windowHeight &&
    media.screenShortSide <= HANDSET_MAX_SHORT_SIDE
  );
}

/**
 * The column and its units for a window. The screens are portrait only: a
 * handset held sideways gets the column turned back upright; a wide window
 * (a desktop, a laptop or a tablet, touch or not) gets a centred column.
 */
export function measureScreen(media: MediaData): ScreenMetrics {
  const sideways = handsetSideways(media);
  const rotation = !sideways ? 0 : media.orientationAngle === 270 ? 90 : -90;
  const [w, h] = sideways
    ? [media.windowHeight, media.windowWidth]
    : [media.windowWidth, media.windowHeight];
  const width = Math.max(1, Math.min(w, MAX_COLUMN_WIDTH));
  const height = Math.max(1, h);
  return {
    width,
    height,
    rotation,
    left: Math.floor((media.windowWidth - width) / 2),
    top: Math.floor((media.windowHeight - height) / 2),
    du: width / DESIGN_WIDTH,
    hu: height / DESIGN_HEIGHT,
    ...(sideways || media.windowWidth < SIDE_BY_SIDE_MIN_WIDTH ? {} : { split: splitOf(media) }),
  };
}

function splitOf(media: MediaData): SplitMetrics {
  const width = Math.min(media.windowWidth, MAX_SIDE_BY_SIDE_WIDTH);
  // Half the width, up to the portrait column: the open conversation is never the narrower pane.
  const listWidth = Math.min(MAX_COLUMN_WIDTH, Math.floor(width / 2));
  return {
    left: Math.floor((media.windowWidth - width) / 2),
    width,
    listWidth,
    du: listWidth / DESIGN_WIDTH,
  };
}

/** Where the units are published for style sheets: `calc(88 * var(--du))`. */
export interface StyleTarget {
  setProperty(name: string, value: string): void;
}

export function applyScreenVariables(metrics: ScreenMetrics, style: StyleTarget): void {
  style.setProperty('--du', `${metrics.du}px`);
  style.setProperty('--hu', `${metrics.hu}px`);
  style.setProperty('--screen-width', `${metrics.width}px`);
  style.setProperty('--screen-height', `${metrics.height}px`);
  style.setProperty('--screen-rotation', `${metrics.rotation}deg`);
  style.setProperty('--column-left', `${metrics.left}px`);
  style.setProperty('--column-top', `${metrics.top}px`);
  const split = metrics.split;
  style.setProperty('--split-left', `${split?.left ?? metrics.left}px`);
  style.setProperty('--split-width', `${split?.width ?? metrics.width}px`);
  style.setProperty('--list-width', `${split?.listWidth ?? metrics.width}px`);
  style.setProperty('--split-du', `${split?.du ?? metrics.du}px`);
}

const DEFAULT_MEDIA: MediaData = {
  windowWidth: 375,
  windowHeight: 667,
  devicePixelRatio: 1,
  darkMode: false,
  touch: false,
  orientationAngle: 0,
  screenShortSide: 375,
};

const state = reactive({ metrics: measureScreen(DEFAULT_MEDIA), media: DEFAULT_MEDIA });

/** Size of the application window and the design units; views that read them redraw on resize. */
export class Screen {
  static get width(): number {
    return state.metrics.width;
  }

  static get height(): number {
    return state.metrics.height;
  }

  /** The two panes of a wide window; absent when it is too narrow. */
  static get split(): SplitMetrics | undefined {
    return state.metrics.split;
  }

  static get mediaQuery(): MediaData {
    return state.media;
  }

  /** Design units (width / 750) in logical pixels. */
  static w(units: number): number {
    return units * state.metrics.du;
  }

  /** Height units (height / 1334) in logical pixels. */
  static h(units: number): number {
    return units * state.metrics.hu;
  }

  /** Records a new window size and republishes the units. */
  static update(media: MediaData, style?: StyleTarget): ScreenMetrics {
    const metrics = measureScreen(media);
    state.metrics = metrics;
    state.media = media;
    if (style) applyScreenVariables(metrics, style);
    return metrics;
  }

  /** Follows the browser window from now on. */
  static install(win: Window): void {
    const dark = win.matchMedia('(prefers-color-scheme: dark)');
    const coarse = win.matchMedia('(pointer: coarse)');
    const read = () => {
      const active = win.document.activeElement;
      const next: MediaData = {
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        devicePixelRatio: win.devicePixelRatio || 1,
        darkMode: dark.matches,
        touch: coarse.matches,
        orientationAngle: win.screen.orientation?.angle ?? 0,
        screenShortSide:
          Math.min(win.screen.width, win.screen.height) ||
          Math.min(win.innerWidth, win.innerHeight),
      };
      const editing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
      Screen.update(keyboardSafe(state.media, next, editing), win.document.documentElement.style);
    };
    read();
    win.addEventListener('resize', read);
    win.screen.orientation?.addEventListener('change', read);
    dark.addEventListener('change', read);
  }
}

/**
 * Browsers that shrink the window for the on-screen keyboard: while a field is
 * being edited and only the height drops, the page keeps its height.
 */
export function keyboardSafe(previous: MediaData, next: MediaData, editing: boolean): MediaData {
  const keyboard =
    editing &&
    next.windowWidth === previous.windowWidth &&
    next.windowHeight < previous.windowHeight;
  return keyboard ? { ...next, windowHeight: previous.windowHeight } : next;
}

/** A length in design units for inline styles. */
export function du(units: number): string {
  return `calc(${units} * var(--du))`;
}

/** A length in height units for inline styles. */
export function hu(units: number): string {
  return `calc(${units} * var(--hu))`;
}
