import { showNumberedSheet } from '../../common/dialogs/bottom_sheet';
import { TextInputFormatters } from '../../common/text/text_input_formatters';
import { BuildWidget, REPORT_COLORS } from './build_widget';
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
  showNumberedSheet(
    () => logic.quickPhrases,
    'phrases',
    (index) => logic.onChange(index),
    { maxHeight: '90%', display: 'flex' },
  );
}
