// Set-up of the custom code and group tests: the step server with the pages of fixtures/fields-c served
// under /fields-c/, and a headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStepServer, launch, type StepServer } from './steps-harness.ts';

export { launch, type StepServer };

const DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/fields-c');

export async function startFieldsServer(): Promise<StepServer> {
  const srv = await startStepServer();
  for (const name of readdirSync(DIR)) if (name.endsWith('.html')) srv.page('/fields-c/' + name, readFileSync(join(DIR, name), 'utf8'));
  return srv;
}
