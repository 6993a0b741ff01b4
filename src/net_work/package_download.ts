import { open, rm } from 'node:fs/promises';
import { partSize, resumePlan } from '../utils/range_resume';
import { HttpError, type HttpFailureKind, type HttpManager } from './http_manager';

/** `reason` is the short text for the screen, `detail` the one for the log. */
export type TransferResult =
  { ok: true; size: number } | { ok: false; detail: string; reason: string };

const ANSWER_REASONS: Record<HttpFailureKind, string> = {
  network: '无法连接升级服务器',
  timeout: '连接升级服务器超时',
  status: '升级服务器出错',
};
const CUT = '连接中断';

// Far above the terminal's own package; a bigger answer is not one.
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/**
 * Fetches url into partFile, going on from the bytes already there with a Range request. The
 * server may answer 206 from that point, 200 with the whole file, or 416 when nothing is left.
 * A failed transfer leaves the partial file for the next attempt.
 */
export async function downloadWithResume(
  http: HttpManager,
  url: URL,
  partFile: string,
  onProgress: (percent: number) => void,
): Promise<TransferResult> {
  const have = await partSize(partFile);
  const first = await transfer(http, url, partFile, have, onProgress);
  if (first !== 'restart') return first;
  // The partial file did not fit what the server holds now: start over.
  await rm(partFile, { force: true });
  const again = await transfer(http, url, partFile, 0, onProgress);
  return again === 'restart'
    ? { ok: false, detail: 'the server answers no usable range', reason: ANSWER_REASONS.status }
    : again;
}

async function transfer(
  http: HttpManager,
  url: URL,
  partFile: string,
  have: number,
  onProgress: (percent: number) => void,
): Promise<TransferResult | 'restart'> {
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (have > 0) headers.range = `bytes=${have}-`;
  const answer = await http.open(url, headers);
  if (!answer.ok) return { ok: false, detail: answer.message, reason: ANSWER_REASONS[answer.kind] };

  const plan = resumePlan(answer.status, answer.headers, have);
  if (plan === 'restart' || 'detail' in plan) {
    answer.cancel();
    return plan === 'restart'
      ? plan
      : { ok: false, detail: plan.detail, reason: ANSWER_REASONS.status };
  }
  const { start, total } = plan;
  if (total > MAX_PACKAGE_BYTES) {
    answer.cancel();
    return { ok: false, detail: `${total} bytes is too large for a package`, reason: '升级包过大' };
  }
  if (start === total) {
    answer.cancel();
    onProgress(100);
    return { ok: true, size: total };
  }

  const file = await open(partFile, start > 0 ? 'a' : 'w');
  let written = start;
  const show = () => onProgress(Math.floor((written * 100) / total));
  show();
  try {
    for await (const chunk of answer.chunks()) {
      if (written + chunk.byteLength > total) {
        return { ok: false, detail: `more than the announced ${total} bytes`, reason: CUT };
      }
      await file.write(chunk);
      written += chunk.byteLength;
      show();
    }
  } catch (err) {
    if (err instanceof HttpError) {
      const reason = err.kind === 'timeout' ? '下载超时' : CUT;
      return { ok: false, detail: `${err.message} after ${written} bytes`, reason };
    }
    throw err;
  } finally {
    await file.close();
  }
  if (written !== total) {
    return { ok: false, detail: `${written} of ${total} bytes arrived`, reason: CUT };
  }
  return { ok: true, size: total };
}
