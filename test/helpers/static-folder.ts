// A request handler that serves the files of one folder (a fixture site: pages and their scripts),
// and nothing outside it.
import { existsSync, readFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { join, normalize } from 'node:path';

const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8' };

/** Serves `dir`'s files by their path; 404 for anything else, a path leading out of it included. */
export function folderHandler(dir: string): RequestListener {
  return (req, res) => {
    const p = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, p);
    if (!file.startsWith(dir) || !existsSync(file)) { res.writeHead(404).end('not found'); return; }
    res.writeHead(200, { 'content-type': TYPES[file.split('.').pop() || ''] || 'application/octet-stream' }).end(readFileSync(file));
  };
}
