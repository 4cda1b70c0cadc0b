import cluster from 'node:cluster';
import { superviseWorkers } from './cluster-primary.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { serve } from './serve.js';

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Kerbwise cannot start: ${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = configOrExit();
  if (config.workers > 1 && cluster.isPrimary) return superviseWorkers(config);
  const single = cluster.isPrimary;
  const { server, address } = await serve(config, { migrate: single });
  if (single) server.log.info({ workers: 1 }, `Kerbwise listening on ${address} with 1 worker`);
}

main().catch((error: unknown) => {
  console.error(`Kerbwise cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
