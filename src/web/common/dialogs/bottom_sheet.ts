import { type CSSProperties, h, type VNodeChild } from 'vue';
import { type DialogHandle, DialogService } from './dialog_service';
import NumberedSheet from './NumberedSheet.vue';

/** How a numbered sheet draws its rows. */
export type SheetLook = 'phrases' | 'commands';

/** A rounded sheet from the bottom; `view` gets the sheet's own close. */
export function showBottomSheet(
  view: (close: () => void) => VNodeChild,
  style?: CSSProperties,
): DialogHandle {
  let sheet: DialogHandle | undefined;
  const close = () => sheet?.close();
  sheet = DialogService.show(() => view(close), { position: 'bottom', round: true, style });
  return sheet;
}

/**
 * Prepared lines in a sheet from the bottom; a tap hands the line's index on and closes it.
 * `items` is read on every drawing, so lines that come in while the sheet is open show.
 */
export function showNumberedSheet(
  items: () => readonly string[],
  look: SheetLook,
  onSelect: (index: number) => void,
  style?: CSSProperties,
): DialogHandle {
  return showBottomSheet(
    (close) =>
      h(NumberedSheet, {
        items: items(),
        look,
        onSelect: (index: number) => {
          onSelect(index);
          close();
        },
      }),
    style,
  );
}
