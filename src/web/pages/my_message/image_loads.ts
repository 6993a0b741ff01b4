import { reactive } from 'vue';
import { errorText } from '../home/messaging_ports';

export interface ImageLoad {
  state: 'loading' | 'done' | 'failed';
  url?: string;
  error?: string;
}

/** The picture's type from its first bytes; the browser needs it for a blob address. */
export function imageType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

/**
 * The pictures of one conversation view: at most one read per message, kept by the message
 * (not by its place in the list, which shifts when a new message arrives).
 */
export class ImageLoads {
  private readonly _loads = new Map<string, ImageLoad>();

  constructor(private readonly _read: (path: string) => Promise<Uint8Array>) {}

  get(key: string, path: string): ImageLoad {
    const found = this._loads.get(key);
    if (found) return found;
    const load = reactive<ImageLoad>({ state: 'loading' });
    this._loads.set(key, load);
    this._read(path).then(
      (bytes) => {
        load.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(bytes) }));
        load.state = 'done';
      },
      (err) => {
        load.error = errorText(err);
        load.state = 'failed';
      },
    );
    return load;
  }

  /** Frees the pictures when the view goes. */
  dispose(): void {
    for (const load of this._loads.values()) if (load.url) URL.revokeObjectURL(load.url);
    this._loads.clear();
  }
}
