import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { checkStartupSettings, exitWithStartupFault } from './startup-faults.js';

async function main(): Promise<void> {
  const config = loadConfig();
  checkStartupSettings(config);
  const server = await buildApp(config);
  const stop = async (signal: string) => {
    server.log.info({ signal }, 'shutting down');
    await server.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
  await server.listen({ port: config.port, host: config.host });
}

main().catch(exitWithStartupFault);
