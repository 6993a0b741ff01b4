// The CSV of a conversation as SQLite writes it: one text value for a whole range of rows.
// better-sqlite3 pays about a microsecond for every row it hands over, whatever the row holds, so
// a million-message export that builds its lines in JavaScript spends most of its time crossing
// over. Fields are quoted as csv.ts says; a free text that starts as a spreadsheet formula gets an
// apostrophe in front, so opening the file never runs what a stranger wrote.

/** A field quoted when it must be: `e` is a text expression, never NULL. */
function field(e: string): string {
  return `CASE WHEN ${e} GLOB '*[",\r\n]*' THEN '"' || replace(${e}, '"', '""') || '"' ELSE ${e} END`;
}

// = + - @ TAB CR
const FORMULA_STARTS = '(61, 43, 45, 64, 9, 13)';

/** A text that a spreadsheet would run as a formula, with an apostrophe in front. */
function unformula(e: string): string {
  return `CASE WHEN unicode(${e}) IN ${FORMULA_STARTS} THEN '''' || ${e} ELSE ${e} END`;
}

/** -ddd(.d+) as the export writes a position: the minus is a sign here, not a formula. */
function negativeDegrees(e: string): string {
  const r = `substr(${e}, 2)`;
  return (
    `(unicode(${e}) = 45 AND ${r} GLOB '[0-9]*' AND ${r} NOT GLOB '*[^0-9.]*' AND ` +
    `((instr(${r}, '.') = 0 AND length(${r}) <= 3) OR (instr(${r}, '.') BETWEEN 2 AND 4 ` +
    `AND ${r} NOT GLOB '*.*.*' AND ${r} NOT GLOB '*.')))`
  );
}

const MAX_SECONDS = 253_402_300_799;

// Stored seconds as a clock in the zone (@offset minutes east of UTC); an older text form as it is.
// Eleven digits or fewer are always within the year 9999.
const TIME =
  `CASE WHEN t <> '' AND length(t) <= 12 AND t NOT GLOB '*[^0-9]*' AND (length(t) < 12 OR CAST(t AS INTEGER) <= ${MAX_SECONDS}) ` +
  `THEN coalesce(datetime(CAST(t AS INTEGER) + @offset * 60, 'unixepoch'), '') ` +
  `ELSE ${field("replace(t, char(9), ' ')")} END`;

// The kinds in the screens' words. Null and an empty text count as a plain text, as Number()
// reads them. A received SOS or safety report is stored as a report, and its text says which.
const KIND =
  "CASE WHEN smsType IS NULL OR (typeof(smsType) = 'text' AND trim(smsType) = '') THEN '短信' " +
  "WHEN typeof(smsType) NOT IN ('integer', 'real') THEN '未知' " +
  "ELSE CASE smsType WHEN 0 THEN '短信' WHEN 1 THEN '语音' WHEN 2 THEN '图片' " +
  "WHEN 3 THEN CASE WHEN m GLOB '求援短信*' THEN '救援SOS' WHEN m GLOB '平安短信*' THEN '报平安' " +
  "ELSE '位置上报' END WHEN 4 THEN '救援SOS' WHEN 5 THEN '报平安' ELSE '未知' END END";

const DIRECTION = "CASE WHEN isReceive = 1 THEN '接收' ELSE '发送' END";

// Most messages have no position, and most sent ones the same outcome: those need no tests.
const position = (e: string) =>
  `CASE WHEN ${e} = '' THEN '' WHEN ${negativeDegrees(e)} THEN ${e} ELSE ${field(`(${unformula(e)})`)} END`;

// One allocation for the whole line, where || would make a new text for each piece.
const LINE = `concat_ws(',', ${[
  TIME,
  DIRECTION,
  KIND,
  field('m'),
  position('la'),
  position('lo'),
  `CASE o WHEN '' THEN '' WHEN '发送成功' THEN o ELSE ${field('o')} END`,
].join(', ')})`;

// The inner query hands each column over once, however often the line uses it; its LIMIT keeps
// SQLite from folding it into the outer one, which would read the columns again for each use.
const ROWS =
  `SELECT id, coalesce(time, '') AS t, isReceive, smsType, ${unformula("coalesce(messageContent, '')")} AS m, ` +
  `coalesce(latitude, '') AS la, coalesce(longitude, '') AS lo, ${unformula("coalesce(outcome, '')")} AS o ` +
  'FROM sms WHERE sendId = @sendId AND id > @after AND id <= @through ORDER BY id LIMIT -1';

/**
 * The CSV records, CRLF-ended, of one conversation's messages with @after < id <= @through, oldest
 * first, as one text ('' for none). Parameters: @sendId, @after, @through, @offset (minutes).
 */
export const CSV_RANGE_SQL = `SELECT coalesce(group_concat(${LINE} || char(13, 10), '' ORDER BY id), '') FROM (${ROWS})`;

/** Rows of a CSV range: about 60 KiB of text for everyday messages. */
export const CSV_RANGE_ROWS = 1000;
