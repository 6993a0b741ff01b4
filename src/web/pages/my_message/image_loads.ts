import { reactive } from 'vue';
import { MEDIA_PATH } from '../../../wire/index';
import { errorText } from '../../common/services/messaging_ports';

/** One picture of an image bubble; its `<img>` reports back through `onLoad` and `onError`. */
export interface ImageLoad {
  state: 'loading' | 'done' | 'failed';
  readonly url: string;
  error?: string;
  onLoad(): void;
  onError(): void;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The terminal's address of a message's picture. The stored path goes whole, as one encoded name:
 * relative to the media directory or absolute inside it, the terminal resolves and checks it.
 */
export function mediaUrl(storedPath: string): string {
  return MEDIA_PATH + encodeURIComponent(storedPath);
}

/** Why the picture at `url` did not show: the terminal's refusal, or that it is no picture. */
export async function failureReason(
  url: string,
  fetchFn: Fetch,
  signal?: AbortSignal,
): Promise<string> {
  let res: Response;
  try {
    res = await fetchFn(url, { signal });
  } catch (err) {
    return errorText(err);
  }
  if (res.ok) {
    await res.body?.cancel();
    return 'The picture cannot be shown';
  }
  const body = (await res.json().catch(() => undefined)) as { message?: unknown } | undefined;
  return typeof body?.message === 'string' ? body.message : `HTTP ${res.status}`;
}

/**
 * The pictures of one conversation view: at most one per message, kept by the message (not by its
 * place in the list, which shifts when a new message arrives). The browser loads and caches the
 * picture itself; only a failure costs a second request, to learn the reason.
 */
export class ImageLoads {
  private readonly _loads = new Map<string, ImageLoad>();
  private readonly _abort = new AbortController();

  constructor(private readonly _fetch: Fetch = (url, init) => fetch(url, init)) {}

  get(key: string, path: string): ImageLoad {
    const found = this._loads.get(key);
    if (found) return found;
    const load: ImageLoad = reactive({
      state: 'loading',
      url: mediaUrl(path),
      onLoad: () => {
        if (load.state === 'loading') load.state = 'done';
      },
      onError: () => {
        if (load.state === 'failed') return;
        void failureReason(load.url, this._fetch, this._abort.signal).then((reason) => {
          load.error = reason;
          load.state = 'failed';
        });
      },
    });
    this._loads.set(key, load);
    return load;
  }

  /** Stops the pending explanations when the view goes. */
  dispose(): void {
    this._abort.abort();
    this._loads.clear();
  }
}
