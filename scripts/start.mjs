// `npm start`: builds what is out of date (usually nothing: a look at the files' times) and starts
// the server bundle in this same process, so a start with nothing changed costs one Node start.
// The bundle on its own starts with `node build/server.mjs`.
import { pathToFileURL } from 'node:url';
import { buildAll, SERVER_BUNDLE } from './build.mjs';

try {
  await buildAll();
} catch (e) {
  console.error('[build] failed:', e.message);
  process.exit(1);
}
await import(pathToFileURL(SERVER_BUNDLE).href);
