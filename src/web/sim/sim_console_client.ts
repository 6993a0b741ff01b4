/*
 * Turns console operations into HTTP requests and their responses into typed results. Polling is a
 * GET and the other operations are JSON POSTs; both hand their pending request to `_answer`, which
 * alone decides between a result and an error.
 */
import {
  type SimConsoleParams,
  type SimConsoleResults,
  SimConsoleRoute,
  type SimConsoleRouteName,
} from '../../wire/sim_console';

/** The console's operations over HTTP, relative to the page; a refusal throws with its message. */
export class SimConsoleClient {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;

  /**
   * The arrow keeps the global `fetch` from being called as a method of this object, which
   * browsers reject as an illegal invocation.
   */
  constructor(base: string, fetcher: typeof fetch = (...args) => fetch(...args)) {
    this._base = base;
    this._fetch = fetcher;
  }

  status(after: number): Promise<SimConsoleResults['status']> {
    const url = new URL(SimConsoleRoute.status, this._base);
    url.searchParams.set('after', String(after));
    return this._answer(this._fetch(url, { cache: 'no-store' }));
  }

  call<K extends Exclude<SimConsoleRouteName, 'status'>>(
    name: K,
    params: SimConsoleParams[K],
  ): Promise<SimConsoleResults[K]> {
    return this._answer(
      this._fetch(new URL(SimConsoleRoute[name], this._base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      }),
    );
  }

  private async _answer<T>(request: Promise<Response>): Promise<T> {
    let response: Response;
    try {
      response = await request;
    } catch {
      throw new Error('无法连接终端');
    }
    // A body that is not JSON becomes undefined, so a refusal without a readable message still
    // reports its status code.
    const body = await response.json().catch(() => undefined);
    if (!response.ok) {
      const message = (body as { message?: unknown } | undefined)?.message;
      throw new Error(
        typeof message === 'string' && message ? message : `终端拒绝了请求（${response.status}）`,
      );
    }
    return body as T;
  }
}
