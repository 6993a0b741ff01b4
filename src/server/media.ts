import { constants } from 'node:fs';
import { type FileHandle, lstat, open, realpath } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** Largest picture an image bubble will show. */
export const MAX_MEDIA_BYTES = 8 * 1024 * 1024;

export const mediaDir = (dataDir: string): string => join(dataDir, 'media');

/** Why a picture is not served; the message names no path of this machine. */
export class MediaError extends Error {
  constructor(
    readonly statusCode: 403 | 404 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** An opened picture: read it from `handle` (and close it) up to `size` bytes. */
export interface MediaFile {
  handle: FileHandle;
  size: number;
  type: string;
}

const TYPE_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The picture's type from its first bytes, else from its name. */
export function mediaType(head: Uint8Array, name: string): string {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return TYPE_BY_EXTENSION[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

const isOutside = (root: string, path: string): boolean => {
  const rel = relative(root, path);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
};

// The real path of the deepest part of `path` that exists, so a missing file is judged by its folder.
async function realAncestor(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (err) {
    const parent = dirname(path);
    if (parent === path || (code(err) !== 'ENOENT' && code(err) !== 'ENOTDIR')) throw err;
    return join(await realAncestor(parent), basename(path));
  }
}

/**
 * Where the stored path of an image message lies after links are resolved: relative to the media
 * directory, or absolute inside it. Anything that leads out is refused whether it exists or not, so
 * the answers tell nothing about the rest of the disk.
 */
async function resolveMediaPath(dataDir: string, name: string): Promise<string> {
  if (name === '' || name.includes('\0')) throw new MediaError(404, 'No such picture');
  let root: string;
  let real: string;
  try {
    root = await realpath(mediaDir(dataDir));
    real = await realAncestor(isAbsolute(name) ? resolve(name) : resolve(root, name));
  } catch (err) {
    if (code(err) === 'ENOENT') throw new MediaError(404, 'No such picture');
    throw new MediaError(403, 'The picture cannot be read');
  }
  if (isOutside(root, real)) throw new MediaError(403, 'Outside the media directory');
  return real;
}

/**
 * Opens a message's picture inside the media directory. Only a regular file within the size limit
 * is opened, checked before the open; the open never waits (a FIFO swapped in after the check) and
 * follows no link, and the opened file must be the one that was checked.
 */
export async function openMediaFile(dataDir: string, name: string): Promise<MediaFile> {
  const path = await resolveMediaPath(dataDir, name);
  const checked = await lstat(path).catch(() => {
    throw new MediaError(404, 'No such picture');
  });
  if (!checked.isFile()) throw new MediaError(403, 'Not a regular file');
  if (checked.size > MAX_MEDIA_BYTES) throw new MediaError(413, 'The picture is larger than 8 MB');

  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (err) {
    if (code(err) === 'ENOENT') throw new MediaError(404, 'No such picture');
    throw new MediaError(403, 'The picture cannot be read');
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== checked.ino || opened.dev !== checked.dev) {
      throw new MediaError(403, 'Not a regular file');
    }
    if (opened.size > MAX_MEDIA_BYTES) throw new MediaError(413, 'The picture is larger than 8 MB');
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return { handle, size: opened.size, type: mediaType(head.subarray(0, bytesRead), path) };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
