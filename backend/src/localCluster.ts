// `npm run cluster`: the scale-out shape on one machine. PostgreSQL from the installed package
// in a data folder of its own, three backend instances sharing it, and HAProxy in front; Ctrl-C
// drains the instances and stops all of it. Everything is kept in ./cluster-data (or
// NIMBO_CLUSTER_DIR); NIMBO_PORT is the balancer's port, the address to open.
//
// NIMBO_CLUSTER_DATABASE=sqlite leaves the database setting out: each instance then keeps its
// own SQLite files (nothing shared: a user's requests land on instances that do not know each
// other), which checks the processes, the balancer, its health checks and draining alone.

import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { startCluster, type Cluster } from './cluster/index.js';
import { choiceSetting, numberSetting } from './settings.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;

// Installed before anything starts: a Ctrl-C while the cluster starts stops it once it has
// (the instances run in process groups of their own, so the terminal's signal reaches only
// this process).
let cluster: Cluster | null = null;
let stops = 0;
const stopCluster = (running: Cluster): void => {
  void running
    .stop({ drain: stops === 1 })
    .then(() => {
      console.log('Stopped: nothing of the cluster is running.');
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
};
const stop = (): void => {
  stops += 1;
  if (stops === 1) console.log('\nStopping: draining the instances, then HAProxy and PostgreSQL…');
  if (cluster) stopCluster(cluster);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  const database = choiceSetting(env, 'NIMBO_CLUSTER_DATABASE', ['postgres', 'sqlite'] as const, 'postgres');
  const port = numberSetting(env, 'NIMBO_PORT', 8080, { max: 65535, integer: true });
  const instances = numberSetting(env, 'NIMBO_CLUSTER_INSTANCES', 3, { min: 1, max: 32, integer: true });
  const folder = resolve(env.NIMBO_CLUSTER_DIR ?? join(root, 'cluster-data'));
  if (!existsSync(join(root, 'app/dist/index.html'))) console.warn('The app is not built: run `npm run cluster` at the repository root, which builds it first.');
  console.log(`Starting ${instances} instances${database === 'postgres' ? ' on PostgreSQL' : ', each on its own SQLite files,'} behind HAProxy, in ${folder}…`);
  cluster = await startCluster({
    root: folder,
    instances,
    database,
    postgresDir: join(folder, 'postgres'),
    port,
    env,
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(`The cluster cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

if (stops > 0) {
  stopCluster(cluster);
} else {
  console.log('');
  console.log(`Nimbo cluster is running: open ${cluster.url}`);
  for (const instance of cluster.instances) console.log(`  ${instance.name}: ${instance.url} (health check: ${instance.url}/v1/health)`);
  if (cluster.databaseUrl) console.log(`  PostgreSQL: ${cluster.databaseUrl}`);
  console.log('Ctrl-C drains the instances and stops everything (a second Ctrl-C skips the drain).');
}
