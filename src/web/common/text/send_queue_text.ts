// How the screens speak of the send queue: the notice of a queued send and a queued bubble's line.
import type { QueuePlace, SendQueueState } from '../../../wire/index';

/** "约30秒", "约2分钟": a wait rounded the way a person says it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 60 ? `约${s}秒` : `约${Math.round(s / 60)}分钟`;
}

/** The notice when the terminal queued a send instead of sending it at once. */
export function queuedNotice(place: QueuePlace): string {
  return `已加入发送队列，${waitText(place.waitSeconds)}后发出`;
}

/**
 * Where queued row `id` waits, from the hub's queue as every screen sees it; undefined when it
 * is not in the queue's order. The wait counts one card period for each send before it.
 */
export function queuePlaceOf(
  id: number,
  queue: SendQueueState | undefined,
  now: number,
): { place: number; waitSeconds?: number } | undefined {
  const at = queue?.order.indexOf(id) ?? -1;
  if (!queue || at < 0) return undefined;
  if (queue.nextWindowAt === undefined) return { place: at + 1 };
  const next = Math.max(0, (queue.nextWindowAt - now) / 1000);
  return { place: at + 1, waitSeconds: next + at * queue.periodSeconds };
}

/** "排队中 · 第2条 · 约1分钟"; without a known window, the place alone. */
export function queuedBubbleText(
  outcome: string,
  place: { place: number; waitSeconds?: number } | undefined,
): string {
  if (!place) return outcome;
  const parts = [outcome, `第${place.place}条`];
  if (place.waitSeconds !== undefined) parts.push(waitText(place.waitSeconds));
  return parts.join(' · ');
}
