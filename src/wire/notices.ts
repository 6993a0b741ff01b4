/** Notice kinds: the success and failure toasts and the plain toast at the bottom. */
export type NoticeKind = 'success' | 'fail' | 'plain';

export interface Notice {
  kind: NoticeKind;
  text: string;
}
