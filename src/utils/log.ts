import pino from 'pino';

// The debug log: free-text trace lines. Quiet under the test runner unless asked for.
const level = process.env.QUILLON_LOG ?? (process.env.VITEST ? 'silent' : 'info');

export const log = pino({
  level,
  base: undefined,
  ...(!process.env.VITEST && process.env.QUILLON_LOG_JSON !== '1'
    ? {
        transport: {
          target: 'pino-pretty',
          options: { translateTime: 'HH:MM:ss.l', ignore: 'pid,hostname' },
        },
      }
    : {}),
});
