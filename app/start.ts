// Entry point of `npm start`: loads the store from the data folder and says where it is.
// The application server takes over this file once it exists.
import { homedir } from 'node:os';
import { join } from 'node:path';

if (!process.env.VX_DATA_DIR) process.env.VX_DATA_DIR = join(homedir(), '.verinel');
const store = await import('./store.ts');
const db = store.load();
console.log(`[store] data folder ${store.dataDir()}: ${db.tests.length} test(s)`);
