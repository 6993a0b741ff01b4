import type { Page } from 'playwright-core';

export interface ScreenCall {
  method: string;
  params: Record<string, unknown>;
}

/**
 * The calls a page sends to the terminal, read off its WebSocket frames. Start it before
 * the page loads.
 */
export function recordScreenCalls(page: Page): { of(method: string): ScreenCall['params'][] } {
  const calls: ScreenCall[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as {
          type?: string;
          method?: string;
          params?: unknown;
        };
        if (frame.type === 'call' && typeof frame.method === 'string') {
          calls.push({
            method: frame.method,
            params: (frame.params ?? {}) as ScreenCall['params'],
          });
        }
      } catch {
        // Not a call frame.
      }
    });
  });
  return { of: (method) => calls.filter((c) => c.method === method).map((c) => c.params) };
}
