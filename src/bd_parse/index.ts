export {
  parseFKI,
  parseIPC,
  parsePWIModeList,
  parseTCI,
} from './bd_command_parse';
export { BDParseError, BDSentenceFieldError } from './bd_errors';
export { BDFKIModel, BDICPModel, BDPWIModel, BDTCIModel } from './bd_models';
export {
  CARD_QUERY,
  CARD_QUERY_LINE,
  cctcqField2,
  composeCCTCQ,
  composeSentence,
} from './bd_sentences';
export {
  BD_CODE_TYPES,
  BD_FKI_REASONS,
  CODE_TYPE_REPORT,
  CODE_TYPE_TEXT,
  codeTypeName,
  fkiReasonText,
} from './bd_tables';
export { BDUtil } from './beidou_util';
