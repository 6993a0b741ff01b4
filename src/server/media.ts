import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FileManage } from '../utils/file_manage';

/** Largest picture an image bubble will read. */
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;

export class MediaPathError extends Error {
  constructor(path: string) {
    super(`"${path}" is outside the media directory`);
    this.name = 'MediaPathError';
  }
}

export const mediaDir = (dataDir: string): string => join(dataDir, 'media');

/**
 * Reads a message's picture for the image bubble, as base64. Only files inside the media directory
 * are read, after links are resolved, so a message cannot make the terminal show another file.
 */
export async function readMediaFile(dataDir: string, path: string): Promise<string> {
  const root = await realpath(mediaDir(dataDir)).catch(() => resolve(mediaDir(dataDir)));
  const wanted = isAbsolute(path) ? path : join(root, path);
  const real = await realpath(wanted).catch(() => resolve(wanted));
  const rel = relative(root, real);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
    throw new MediaPathError(path);
  }
  const bytes = await FileManage.loadUint8ListFromTxt(real);
  if (bytes.length > MAX_MEDIA_BYTES) throw new Error(`"${path}" is too large to show`);
  return Buffer.from(bytes).toString('base64');
}
