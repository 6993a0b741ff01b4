/** A received sentence that cannot be read; carries the offending line. */
export class BDParseError extends Error {
  override readonly name = 'BDParseError';

  constructor(
    message: string,
    readonly line: string,
  ) {
    super(`${message}: ${JSON.stringify(line)}`);
  }
}

/** A value that would break the layout of an outgoing sentence (a separator, a line break, a non-ASCII code). */
export class BDSentenceFieldError extends Error {
  override readonly name = 'BDSentenceFieldError';

  constructor(
    readonly field: string,
    readonly value: string,
  ) {
    super(`Invalid ${field} for a sentence: ${JSON.stringify(value)}`);
  }
}
