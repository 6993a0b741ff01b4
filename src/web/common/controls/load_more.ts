/** Footer state of a pull-to-load list: `idle` (more may follow), `loading`, `noMore`. */
export type LoadMoreState = 'idle' | 'loading' | 'noMore';

/** Held by a screen controller; its list's footer follows it. */
export class LoadMoreController {
  state: LoadMoreState = 'idle';

  /** The page was full: more may follow. */
  loadComplete(): void {
    this.state = 'idle';
  }

  /** Nothing more to load. */
  loadNoData(): void {
    this.state = 'noMore';
  }

  /** Back to idle, for a list that is filled from the start again. */
  reset(): void {
    this.state = 'idle';
  }
}

/**
 * The footer texts of every paged list. The idle one names the gesture: a list laid out from the
 * bottom loads older items when pulled down at its top.
 */
export const LOAD_MORE_TEXTS = {
  idle: { down: '上拉加载更多', up: '下拉加载更多' },
  loading: '加载中...',
  noMore: '没有更多数据',
} as const;

/** How near the end (logical pixels) the footer starts a load: its own height. */
export const LOAD_MORE_FOOTER_HEIGHT = 60;

/** Distance from the scroll position to the loading end of a list. */
export function distanceToLoadEnd(
  el: { scrollHeight: number; clientHeight: number; scrollTop: number },
  direction: 'down' | 'up',
): number {
  const range = el.scrollHeight - el.clientHeight;
  // A list laid out from the bottom scrolls with 0 at the bottom and negative values upwards.
  return direction === 'down' ? range - el.scrollTop : range + el.scrollTop;
}
