// The terminal for the send queue benchmark, in its own process so that it can be killed with
// SIGKILL while the module simulator, in the benchmark's process, lives on as a real module does.
// Arguments: data dir, the module's device, the clock's epoch and speed, how many texts to queue
// first (0 on a restart). Prints "idle" once its queue is empty.
import { startTerminal } from '../src/terminal/index';

const [dataDir, device, epoch, speed, count = '0'] = process.argv.slice(2);
const T0 = Number(epoch);
const SPEED = Number(speed);
const clock = () => T0 + (Date.now() - T0) * SPEED;
const tickMs = 1000 / SPEED;

const terminal = await startTerminal({
  device,
  dataDir,
  gpsd: '127.0.0.1:1',
  tickMs,
  now: clock,
  positionPollMs: 2_000_000_000,
  // The device's 50 ms past the period, on this clock.
  sendSettleMs: tickMs * 0.05,
});
const { hub } = terminal;
for (let i = 0; i < Number(count); i++) await hub.sendMessage(`m${i}`, '4202399', '-');
setInterval(() => {
  if (hub.snapshot().sendQueue.length === 0) process.stdout.write('idle\n');
}, 50);
