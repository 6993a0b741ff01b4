/** What a payload encoder gives: the payload hex text, without frame head and check code. */
export class EncodeResult {
  constructor(
    public isSuccess = false,
    public result = '',
  ) {}

  toString(): string {
    return `EncodeResult{isSuccess: ${this.isSuccess}, result: ${this.result}}`;
  }
}
