// Entry point of `npm start`: starts the application server on PORT (default 4599) with the
// data folder VX_DATA_DIR (default ~/.verinel) and prints its address. A refused or failed
// start prints the reason and exits non-zero, leaving nothing running. SIGTERM, SIGINT and
// SIGHUP close every open browser and end the process (clean-stop).
import { homedir } from 'node:os';
import { join } from 'node:path';

if (!process.env.VX_DATA_DIR) process.env.VX_DATA_DIR = join(homedir(), '.verinel');
const server = await import('./server.ts');
const { installCleanStop } = await import('./clean-stop.ts');
try {
  const started = await server.start();
  installCleanStop({ close: started.close });
  console.log(`[server] data folder ${server.DATA_ROOT}; open http://localhost:${started.port}/`);
} catch (e) {
  console.error(`[server] Verinel did not start: ${(e as Error).message}`);
  process.exit(1);
}
