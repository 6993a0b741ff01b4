/** Rows per page of the newest-first pages. */
export const PAGE_SIZE = 10;

/** SQLite reads a negative LIMIT as "no limit": refuse it rather than return everything. */
export function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`"${name}" must be a whole number of 0 or more, got ${value}`);
  }
}

export function checkPage(page: number): void {
  if (!Number.isSafeInteger(page)) {
    throw new RangeError(`"page" must be a whole number, got ${page}`);
  }
}
