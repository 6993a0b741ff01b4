import type { TileCheck } from './map_sources_logic';

const TIME_LIMIT_MS = 8000;
const SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * The browser's check of one online tile, fetched as the map fetches it (across origins, so the
 * server must allow that) and decoded as an image.
 */
export const browserTileCheck: TileCheck = async (url) => {
  let answer: Response;
  try {
    answer = await fetch(url, {
      mode: 'cors',
      credentials: 'omit',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
  } catch (err) {
    return (err as Error).name === 'TimeoutError' ? '连接超时' : '无法连接或不允许跨域访问';
  }
  if (!answer.ok) return `HTTP ${answer.status}`;
  const reader = answer.body?.getReader();
  if (!reader) return '没有内容';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      return '连接中断';
    }
    if (chunk.done) break;
    size += chunk.value.byteLength;
    if (size > SIZE_LIMIT) {
      void reader.cancel();
      return '瓦片过大';
    }
    parts.push(chunk.value);
  }
  try {
    (await createImageBitmap(new Blob(parts as BlobPart[]))).close();
  } catch {
    return '不是图片';
  }
  return undefined;
};
