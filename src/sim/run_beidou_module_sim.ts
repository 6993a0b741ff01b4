// Runs the simulated BeiDou module on its own, for trying the terminal or a serial console against it:
//   npx tsx src/sim/run_beidou_module_sim.ts [cardId] [frequencySeconds]
import { BeidouModuleSim } from './beidou_module_sim';

const [cardId, frequency] = process.argv.slice(2);
const sim = new BeidouModuleSim({
  card: {
    ...(cardId ? { cardId } : {}),
    ...(frequency ? { frequency: Number(frequency) } : {}),
  },
});
const path = await sim.start();
console.log(
  `BeiDou module simulator: device ${path}, card ${sim.card.cardId}, peer ${sim.peerCardId}`,
);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
