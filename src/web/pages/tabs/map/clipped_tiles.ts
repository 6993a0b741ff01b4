// The tile loader behind `qclip://` addresses: fetches the package's tile from the terminal and
// leaves only its pixels inside the package's bounds.
import type { AddProtocolAction } from 'maplibre-gl';
import { clipBox, parseClipped } from './tile_clip';

const EMPTY_SIZE = 256;

async function transparent(): Promise<ImageBitmap> {
  return createImageBitmap(new OffscreenCanvas(EMPTY_SIZE, EMPTY_SIZE));
}

export const loadClippedTile: AddProtocolAction = async (params, abort) => {
  const tile = parseClipped(params.url);
  if (!tile) throw new Error(`Not a clipped tile address: ${params.url}`);
  const answer = await fetch(tile.url, { signal: abort.signal });
  // 204: the package has no tile here.
  if (answer.status === 204) return { data: await transparent() };
  if (!answer.ok) throw new Error(`Tile ${tile.url}: HTTP ${answer.status}`);
  const image = await createImageBitmap(await answer.blob());
  const box = clipBox(tile.z, tile.x, tile.y, tile.bounds, image.width);
  if (box === 'all') return { data: image };
  const canvas = new OffscreenCanvas(image.width, image.height);
  if (box) {
    const { left, top, right, bottom } = box;
    const w = right - left;
    const h = bottom - top;
    canvas.getContext('2d')?.drawImage(image, left, top, w, h, left, top, w, h);
  }
  image.close();
  return { data: await createImageBitmap(canvas) };
};
