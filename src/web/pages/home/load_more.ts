/**
 * State of a list's load-more footer, bound to Vant's List (`v-model:loading`, `finished`,
 * `v-model:error`). Idle lets the list ask for the next page; no-more shows "没有更多数据".
 */
export class LoadMore {
  loading = false;
  finished = false;
  /** A page load failed; the footer offers a retry instead of asking again at once. */
  error = false;

  begin(): void {
    this.loading = true;
    this.error = false;
  }

  /** More pages may follow. */
  complete(): void {
    this.loading = false;
    this.finished = false;
  }

  noMore(): void {
    this.loading = false;
    this.finished = true;
  }

  fail(): void {
    this.loading = false;
    this.error = true;
  }

  /** Footer state after a page of `count` rows when a full page holds `pageSize`. */
  settle(count: number, pageSize: number): void {
    if (count >= pageSize) this.complete();
    else this.noMore();
  }

  get state(): 'idle' | 'loading' | 'noMore' | 'error' {
    if (this.error) return 'error';
    if (this.loading) return 'loading';
    return this.finished ? 'noMore' : 'idle';
  }
}

export const FINISHED_TEXT = '没有更多数据';
export const ERROR_TEXT = '加载失败，点击重试';
