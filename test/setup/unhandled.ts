// A promise left to reject, or an error thrown from a callback, fails the test it happened in;
// in the running terminal the same would be a lost job or a stopped process.
import { afterEach } from 'vitest';

const seen: unknown[] = [];
process.on('unhandledRejection', (reason) => seen.push(reason));
process.on('uncaughtException', (err) => seen.push(err));

afterEach(() => {
  if (seen.length === 0) return;
  const found = seen.splice(0);
  throw new Error(
    `Unhandled in this test: ${found.map((e) => (e instanceof Error ? e.stack : String(e))).join('\n')}`,
  );
});
