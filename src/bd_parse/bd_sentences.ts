import { BDSentenceFieldError } from './bd_errors';
import { CODE_TYPE_REPORT } from './bd_tables';
import { BDUtil } from './beidou_util';

/** The card information query, always the same text. */
export const CARD_QUERY = '$CCICR,0,00*68';
/** The card information query as written to the port. */
export const CARD_QUERY_LINE = `${CARD_QUERY}\r\n`;

/** "$" + body + "*" + checksum + "\r\n". */
export function composeSentence(body: string): string {
  return `$${body}*${BDUtil.calculateChecksum(body)}\r\n`;
}

/** Field 2 of $CCTCQ: "4" when field 4 of the last card information was "3", otherwise "2". */
export function cctcqField2(icpField4: string | undefined): string {
  return icpField4 === '3' ? '4' : '2';
}

// Printable ASCII without the sentence's own separators: anything else would cut the sentence
// short, add fields or start a second sentence.
const SAFE_FIELD = /^[\x20-\x7e]*$/;
const SEPARATORS = /[$,*]/;

function checkField(field: string, value: string): void {
  if (!SAFE_FIELD.test(value) || SEPARATORS.test(value)) {
    throw new BDSentenceFieldError(field, value);
  }
}

/**
 * $CCTCQ,receiver,2|4,1,codeType,body,0*hh
 *
 * Throws BDSentenceFieldError when a value would change the sentence's layout.
 */
export function composeCCTCQ(
  cardId: string,
  data: string,
  codeType: string = CODE_TYPE_REPORT,
  icpField4?: string,
): string {
  checkField('card number', cardId);
  checkField('message body', data);
  checkField('code type', codeType);
  return composeSentence(`CCTCQ,${cardId},${cctcqField2(icpField4)},1,${codeType},${data},0`);
}
