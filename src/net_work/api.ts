/*
 * Asks the update server for its package records and turns the first one into a validated
 * FileRecord or a CheckFailure. getFileRecord resolves the address, fetches the text, parses it
 * and tests its code before readRecord looks at the result. The first step that fails ends the
 * call with its own reason, and these failures are returned as values, so a caller branches on ok.
 */
import type { HttpManager } from './http_manager';
import { CHECK_TEXTS, type CheckFailureReason } from './update_texts';

export const RECORD_PATH = 'api/services/app/FileRecord/GetFileRecordsForDownload';
export const RECORD_QUERY = 'tag=bd_tessaly_min';

/** Element 0 of the record query's "result"; only these members are read. */
export interface FileRecord {
  /** "1.0.5_release.tgz": the version is the part before the first "_". */
  fileName: string;
  /** Relative to the base address. */
  downloadPath: string;
  /** Lower-case hex, when the record gives one. */
  sha256?: string;
}

export interface CheckFailure {
  ok: false;
  reason: CheckFailureReason;
  message: string;
  /** What went wrong, for the log. */
  detail: string;
}

export type RecordResult = { ok: true; record: FileRecord } | CheckFailure;

export function checkFailure(reason: CheckFailureReason, detail: string): CheckFailure {
  return { ok: false, reason, message: CHECK_TEXTS[reason], detail };
}

/** An answer is used when its "code" is absent or reads "0". */
export function dealSuccess(body: Record<string, unknown>): boolean {
  const code = body.code;
  // String() lets both the number 0 and the text "0" pass; null counts as absent, but false or ""
  // is refused.
  return code === undefined || code === null || String(code) === '0';
}

const SHA256 = /^[0-9a-f]{64}$/i;

/** The newest package record of the update server. */
export class Api {
  constructor(private readonly _http: HttpManager) {}

  async getFileRecord(): Promise<RecordResult> {
    const url = this._http.resolve(`${RECORD_PATH}?${RECORD_QUERY}`);
    if (!url) return checkFailure('no-server', 'no update server address is set');
    const answer = await this._http.getText(url);
    // The client's kind (network, timeout or status) becomes the reason unchanged, so
    // CheckFailureReason has to include all three.
    if (!answer.ok) return checkFailure(answer.kind, answer.message);

    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      return checkFailure('bad-answer', 'the answer is not JSON');
    }
    // typeof gives 'object' for null and for arrays too, so both need their own test.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return checkFailure('bad-answer', 'the answer is not a JSON object');
    }
    const answerBody = body as Record<string, unknown>;
    if (!dealSuccess(answerBody)) {
      return checkFailure('code', `code ${JSON.stringify(answerBody.code)}`);
    }
    return readRecord(answerBody.result);
  }
}

function readRecord(result: unknown): RecordResult {
  if (!Array.isArray(result) || result.length === 0) {
    return checkFailure('empty', '"result" is empty or missing');
  }
  const first = result[0] as Record<string, unknown> | null;
  if (first === null || typeof first !== 'object') {
    return checkFailure('bad-answer', '"result"[0] is not an object');
  }
  const { fileName, downloadPath, sha256 } = first;
  if (typeof fileName !== 'string') return checkFailure('bad-file-name', 'no "fileName"');
  if (typeof downloadPath !== 'string' || downloadPath === '') {
    return checkFailure('bad-path', 'no "downloadPath"');
  }
  const record: FileRecord = { fileName, downloadPath };
  // Null and "" count as no digest and the record goes on without one; any other malformed value
  // fails the whole answer instead of being dropped.
  if (sha256 !== undefined && sha256 !== null && sha256 !== '') {
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) {
      return checkFailure('bad-answer', `"sha256" ${JSON.stringify(sha256)} is not 64 hex digits`);
    }
    // The pattern also accepts upper case, so the digest is lowered to keep FileRecord's rule.
    record.sha256 = sha256.toLowerCase();
  }
  return { ok: true, record };
}
