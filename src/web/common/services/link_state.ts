// The link to the module as every screen tells it: a module that is not connected is said so,
// never shown as "no satellite signal".
import { Refusal } from '../../../wire/index';

export interface LinkHubView {
  /** Absent before the first state arrives: counted as open. */
  linkOpen?: boolean;
  automaticRunning?: boolean;
  reportAddress?: string;
}

/** "北斗模块未连接" while the terminal has no link to the module; undefined otherwise. */
export function linkBandText(hub: LinkHubView): string | undefined {
  return hub.linkOpen === false ? Refusal.linkClosed : undefined;
}

/** The band of the running automatic reports; undefined while they do not run. */
export function automaticBandText(hub: LinkHubView): string | undefined {
  if (!hub.automaticRunning) return undefined;
  return hub.reportAddress ? `自动位置上报中 · 发往${hub.reportAddress}` : '自动位置上报中';
}
