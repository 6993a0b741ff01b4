import { stat } from 'node:fs/promises';

/** Where an answer's body starts in the file and how long the whole file is; or why not. */
export type ResumePlan = { start: number; total: number } | { detail: string } | 'restart';

/**
 * Reads the answer to a request that asked for the bytes from `have` on: 200 is the whole file,
 * 206 the rest of it (only when it starts exactly at `have`), 416 a part that is already whole.
 * 'restart' means the part on disk cannot be continued and the download starts over.
 */
export function resumePlan(
  status: number,
  headers: { get(name: string): string | null },
  have: number,
): ResumePlan {
  const length = integerHeader(headers.get('content-length'));
  const range = headers.get('content-range') ?? '';
  switch (status) {
    case 200:
      if (length === undefined) return { detail: 'the answer has no Content-Length' };
      return { start: 0, total: length };
    case 206: {
      const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      if (!match || Number(match[1]) !== have) return 'restart';
      const total = Number(match[3]);
      if (Number(match[2]) !== total - 1) return 'restart';
      if (length !== undefined && length !== total - have) return 'restart';
      return { start: have, total };
    }
    case 416: {
      const total = integerHeader(/^bytes \*\/(\d+)$/.exec(range)?.[1]);
      return have > 0 && total === have ? { start: have, total } : 'restart';
    }
    default:
      return { detail: `HTTP ${status}` };
  }
}

export function integerHeader(text: string | null | undefined): number | undefined {
  if (!text || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Bytes of a part file already on disk; 0 when there is none. */
export async function partSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}
