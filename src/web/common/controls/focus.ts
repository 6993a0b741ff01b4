const FIELDS = 'textarea, input';

/** Puts the keyboard away: the focused field, if any, loses its focus. */
export function blurField(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active?.matches(FIELDS)) active.blur();
}

/** A tap outside the fields puts the keyboard away. */
export function dropFocus(event: PointerEvent): void {
  if ((event.target as HTMLElement | null)?.closest(FIELDS)) return;
  blurField();
}
