/** Outside data that does not have the form of a frame or payload. */
export class ProtocolFormatError extends Error {
  override readonly name = 'ProtocolFormatError';

  /** Offset in hex characters where the fault was found, when there is one. */
  readonly position: number | undefined;

  constructor(message: string, position?: number) {
    super(message);
    this.position = position;
  }
}

const NOT_HEX = /[^0-9a-fA-F]/;

/** Refuses text that is not whole bytes of hex digits, naming the first bad character. */
export function assertHex(text: string, what: string): void {
  if (typeof text !== 'string') {
    throw new ProtocolFormatError(`${what}: expected hex text, got ${typeof text}`);
  }
  const bad = NOT_HEX.exec(text);
  if (bad) {
    throw new ProtocolFormatError(
      `${what}: ${JSON.stringify(bad[0])} at position ${bad.index} is not a hex digit`,
      bad.index,
    );
  }
  if (text.length % 2 !== 0) {
    throw new ProtocolFormatError(
      `${what}: odd number of hex characters (${text.length})`,
      text.length - 1,
    );
  }
}
