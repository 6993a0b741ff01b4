import { log as debugLog } from '../utils/log';

/** Where the trace lines go: the debug log, or a test's own collector. */
export interface TraceLog {
  info(line: string): void;
}

export interface HttpManagerOptions {
  /** The update server's base address; a missing "/" at its end is added. */
  baseUrl?: string;
  /** Limit for connecting and receiving the answer's headers, and for a pause in a record (default 5 s). */
  timeoutMs?: number;
  /** Limit for a pause in a downloaded body (default 15 s). */
  bodyIdleMs?: number;
  log?: TraceLog;
}

export type HttpFailureKind = 'network' | 'timeout' | 'status';

export interface HttpFailure {
  ok: false;
  kind: HttpFailureKind;
  /** Present for kind "status". */
  status?: number;
  message: string;
}

export interface HttpTextAnswer {
  ok: true;
  status: number;
  headers: Headers;
  text: string;
}

export interface HttpStreamAnswer {
  ok: true;
  status: number;
  headers: Headers;
  /** The body; a pause longer than the idle limit or a dropped connection throws an HttpError. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** Drops the body unread. */
  cancel(): void;
}

/** A failure while a body streams in. */
export class HttpError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const TIMEOUT_MS = 5000;
const BODY_IDLE_MS = 15_000;
const LOGGED_BODY_BYTES = 2048;
const MAX_TEXT_BYTES = 1024 * 1024;

/** A base address as this client uses it: http or https, ending in "/". */
export function normaliseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new TypeError(`The update server address "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`The update server address "${text}" is not http or https`);
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** The HTTP client of the update server: fetch with time-outs, every exchange in the debug log. */
export class HttpManager {
  private _baseUrl: string | undefined;
  private readonly _timeoutMs: number;
  private readonly _bodyIdleMs: number;
  private readonly _log: TraceLog;

  constructor(options: HttpManagerOptions = {}) {
    this._baseUrl = options.baseUrl === undefined ? undefined : normaliseBaseUrl(options.baseUrl);
    this._timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this._bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
    this._log = options.log ?? debugLog;
  }

  get baseUrl(): string | undefined {
    return this._baseUrl;
  }

  /** Changes the server (a new setting); undefined leaves the client without one. */
  setBaseUrl(text: string | undefined): void {
    this._baseUrl = text === undefined ? undefined : normaliseBaseUrl(text);
  }

  /**
   * A path relative to the base address. Undefined without a base address, or when the path
   * leads to another server: a record must not send the terminal elsewhere.
   */
  resolve(path: string): URL | undefined {
    if (this._baseUrl === undefined) return undefined;
    const base = new URL(this._baseUrl);
    let url: URL;
    try {
      url = new URL(path.replace(/^\/+/, ''), base);
    } catch {
      return undefined;
    }
    return url.origin === base.origin ? url : undefined;
  }

  /** GET with the whole body as text; an error status is a failure. */
  async getText(url: URL): Promise<HttpTextAnswer | HttpFailure> {
    // The record is small: a pause in it counts like a late answer.
    const answer = await this.open(url, {}, this._timeoutMs);
    if (!answer.ok) return answer;
    let text: string;
    try {
      text = await this._readText(answer);
    } catch (err) {
      return this._failed(url, err);
    }
    this._log.info(`HTTP ${answer.status} body of ${url.href}: ${cutForLog(text)}`);
    if (answer.status < 200 || answer.status > 299) {
      return { ok: false, kind: 'status', status: answer.status, message: `HTTP ${answer.status}` };
    }
    return { ok: true, status: answer.status, headers: answer.headers, text };
  }

  /** GET whose body the caller streams; any status is an answer. */
  async open(
    url: URL,
    headers: Record<string, string> = {},
    idleMs = this._bodyIdleMs,
  ): Promise<HttpStreamAnswer | HttpFailure> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    this._log.info(`HTTP GET ${url.href} headers ${JSON.stringify(headers)}`);
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: controller.signal });
    } catch (err) {
      return this._failed(url, timedOut ? new HttpError('timeout', 'timed out') : err);
    } finally {
      clearTimeout(timer);
    }
    this._log.info(
      `HTTP ${response.status} ${url.href} headers ${JSON.stringify(Object.fromEntries(response.headers))}`,
    );
    const body = response.body;
    return {
      ok: true,
      status: response.status,
      headers: response.headers,
      chunks: () => readChunks(body, idleMs, controller),
      cancel: () => controller.abort(),
    };
  }

  private async _readText(answer: HttpStreamAnswer): Promise<string> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of answer.chunks()) {
      size += chunk.byteLength;
      if (size > MAX_TEXT_BYTES)
        throw new HttpError('network', `answer over ${MAX_TEXT_BYTES} bytes`);
      parts.push(chunk);
    }
    return Buffer.concat(parts).toString('utf8');
  }

  private _failed(url: URL, err: unknown): HttpFailure {
    const failure: HttpFailure =
      err instanceof HttpError
        ? { ok: false, kind: err.kind, message: err.message }
        : { ok: false, kind: 'network', message: transportMessage(err) };
    this._log.info(`HTTP GET ${url.href} failed (${failure.kind}): ${failure.message}`);
    return failure;
  }
}

async function* readChunks(
  body: ReadableStream<Uint8Array> | null,
  idleMs: number,
  controller: AbortController,
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new HttpError('timeout', `no data for ${idleMs} ms`)),
          idleMs,
        );
      });
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await Promise.race([reader.read(), idle]);
      } catch (err) {
        throw err instanceof HttpError ? err : new HttpError('network', transportMessage(err));
      } finally {
        clearTimeout(timer);
      }
      if (result.done) return;
      yield result.value;
    }
  } finally {
    // Closes the connection when the body is left early or stalls.
    controller.abort();
    reader.releaseLock();
  }
}

/** fetch names the socket's own error in its cause ("connect ECONNREFUSED ..."). */
function transportMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
}

function cutForLog(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.byteLength <= LOGGED_BODY_BYTES) return text;
  const head = bytes.subarray(0, LOGGED_BODY_BYTES).toString('utf8');
  return `${head}… (${bytes.byteLength} bytes, cut to ${LOGGED_BODY_BYTES})`;
}
