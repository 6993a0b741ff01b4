import type { SosTrackingState } from '../../../wire/index';

/** What the SOS band shows of the terminal's SOS. */
export interface SosBandView {
  title: string;
  elapsed: string;
  /** Small facts under the title: sends or reports, and the module's last word. */
  facts: string[];
  /** The button, and the question behind it. */
  action: string;
  confirm: string;
}

/** 0:07, 12:34, 1:02:03. */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** The band for the hub's SOS state; nothing when no SOS runs. */
export function bandView(state: SosTrackingState | undefined): SosBandView | undefined {
  if (!state) return undefined;
  const last = state.lastResult ? [`上次：${state.lastResult}`] : [];
  if (state.phase === 'sending') {
    return {
      title: 'SOS发送中',
      elapsed: elapsedText(state.elapsedSeconds),
      facts: [`已发送 ${state.attempts} 次，未确认前自动重发`, ...last],
      action: '取消',
      confirm: 'SOS尚未确认送达，确定取消重发？',
    };
  }
  return {
    title: 'SOS跟踪中',
    elapsed: elapsedText(state.elapsedSeconds),
    facts: [`已上报位置 ${state.reports} 次`, ...last],
    action: '结束SOS跟踪',
    confirm: '确定结束SOS跟踪？结束后不再上报位置。',
  };
}

export interface SosStopDeps {
  client: { call(method: 'sosTrackingStop'): Promise<boolean> };
  toast: { error(text: string): void };
}

/** Asks the terminal to stop; a failure is told, since the SOS then runs on. */
export async function stopSos({ client, toast }: SosStopDeps): Promise<void> {
  try {
    await client.call('sosTrackingStop');
  } catch (err) {
    toast.error(`未能结束：${err instanceof Error ? err.message : String(err)}`);
  }
}
