// Runs the simulated update server on its own, for trying the online update against it:
//   npx tsx src/sim/run_update_server_sim.ts [port] [behaviour]
// then start the terminal with --update-server and the address printed.
import { type UpdateServerBehaviour, UpdateServerSim } from './update_server_sim';

const [port, behaviour] = process.argv.slice(2);
const sim = new UpdateServerSim({ port: port ? Number(port) : 0 });
if (behaviour) sim.behaviour = behaviour as UpdateServerBehaviour;
const base = await sim.start();
console.log(`Update server simulator: ${base} offers ${sim.fileName} (${sim.behaviour})`);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
