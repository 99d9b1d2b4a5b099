// The application's version, from its package file ("0.0.0" when it cannot be read).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

export function appVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
