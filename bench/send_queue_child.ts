// A terminal on the simulator for the send queue benchmark, run in its own process so that it can
// be killed with SIGKILL. Arguments: data dir, how many texts to queue first (0 on a restart).
// Prints "written <text>" for each text sentence written and "idle" once its queue is empty.
import { ByteUtil } from '../src/protocol/index';
import { BeidouModuleSim } from '../src/sim/beidou_module_sim';
import { startTerminal } from '../src/terminal/index';
import { tickClock } from '../test/helpers/fast_clock';

const [dataDir, count = '0'] = process.argv.slice(2);
const TICK_MS = 5;
const clock = tickClock(TICK_MS).now;

const module = new BeidouModuleSim({ card: { frequency: 1 }, pwiIntervalMs: 20, now: clock });
const device = await module.start();
const terminal = await startTerminal({
  device,
  dataDir,
  gpsd: '127.0.0.1:1',
  tickMs: TICK_MS,
  now: clock,
  positionPollMs: 2_000_000_000,
  sendSettleMs: TICK_MS * 0.03,
});
const { hub, events } = terminal;
events.on('line', (line) => {
  if (line.direction !== 'out' || !line.text.startsWith('$CCTCQ')) return;
  const body = line.text.split(',')[5] ?? '';
  if (body.startsWith('A4'))
    process.stdout.write(`written ${ByteUtil.hexStringToAscii(body.slice(2))}\n`);
});
for (let i = 0; i < Number(count); i++) await hub.sendMessage(`m${i}`, '4202399', '-');
setInterval(() => {
  if (hub.snapshot().sendQueue.length === 0) process.stdout.write('idle\n');
}, 50);
