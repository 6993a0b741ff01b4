// Conversions of stored column values into record fields. Rows written by older builds or by hand
// may hold another storage class than the column declares, so every reader goes through these.

export type Row = Record<string, unknown>;

/** Text of a column that the record always holds; a missing value reads as empty text. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Text of a column that may be absent. */
export function asOptionalText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** Integer of a column that may be absent; anything that is not a whole number reads as absent. */
export function asOptionalInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A stored flag is set exactly when it holds 1. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** Flags are stored as 1/0. */
export const flag = (value: boolean | undefined): number => (value ? 1 : 0);

/** The columns a message row and a conversation row share: the peer, the text and its flags. */
export function exchangeColumns(row: Row) {
  return {
    id: asOptionalInt(row.id),
    sendId: asText(row.sendId),
    receiverId: asText(row.receiverId),
    messageContent: asText(row.messageContent),
    isReceive: isOne(row.isReceive),
    isRead: isOne(row.isRead),
  };
}

/** Row ids come back as numbers or, past 2^53, as bigints; ids here stay far below that. */
export const rowId = (value: number | bigint): number => Number(value);
