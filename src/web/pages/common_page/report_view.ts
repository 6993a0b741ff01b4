import { h } from 'vue';
import { type DialogHandle, DialogService } from '../../common/dialogs/dialog_service';
import { TextInputFormatters } from '../../common/text/text_input_formatters';
import { BuildWidget, REPORT_COLORS } from './build_widget';
import PhraseSheet from './PhraseSheet.vue';
import type { ReportLogic, TextReportLogic } from './report_logic';

/** What the address field accepts: digits. A number too long is refused on the tap, never cut. */
export const ADDRESS_FORMATTERS = [TextInputFormatters.digitsOnly];

/** The report button of a screen, as its controller has it now. */
export function reportButtonOf(logic: ReportLogic) {
  return logic.canReport
    ? BuildWidget.reportButton(
        logic.buttonLabel,
        REPORT_COLORS.ready,
        () => void logic.startReport(),
      )
    : BuildWidget.reportButton(logic.buttonLabel, REPORT_COLORS.waiting);
}

/** The preset texts in a sheet from the bottom; a tap takes one into the content and closes it. */
export function showPhraseSheet(logic: TextReportLogic): void {
  let sheet: DialogHandle | undefined;
  sheet = DialogService.show(
    () =>
      h(PhraseSheet, {
        phrases: logic.quickPhrases,
        onSelect: (index: number) => {
          logic.onChange(index);
          sheet?.close();
        },
      }),
    { position: 'bottom', round: true, style: { maxHeight: '90%', display: 'flex' } },
  );
}

/** A tap outside the fields puts the keyboard away. */
export function dropFocus(event: PointerEvent): void {
  const target = event.target as HTMLElement | null;
  if (target?.closest('textarea, input')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active?.matches('textarea, input')) active.blur();
}
