// The engines installer, run by the desktop as a plain script: `install <group> …` fetches
// every missing build of those groups into the folder named by the engines-folder variable,
// from the automation library's own download addresses (its CDN, or the mirror its
// PLAYWRIGHT_DOWNLOAD_HOST names). Nothing fetched is trusted until checked: the size must
// equal what the server announced and every archive entry must match its CRC-32 and size, and
// no entry may point outside the build's folder. Only then is the build put in place, its
// completion marker last. Output lines follow the library's own installer, so the desktop's
// progress reader understands them; the exit code is 0 only when every build is in place.
import { createWriteStream, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { crc32 } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COMPLETE_MARKER, ENGINES_ENV, libraryBuildList, missingIn, requiredBrowsers, type RequiredBuild } from './browser-setup.ts';
import { feedAllowed } from './updater.ts';

/**
 * The library's bundles are CommonJS and are loaded by the functions that need them, so importing
 * this module does not load them. Their names resolve from this file's own location.
 */
const req = createRequire(import.meta.url);

/** The builds a group installs: chromium brings its headless shell and ffmpeg. */
export function buildsOfGroup(group: string): string[] {
  // Any other group is the name of its single build, so `chromium firefox` asks for four builds:
  // chromium, chromium-headless-shell, ffmpeg and firefox.
  return group === 'chromium' ? ['chromium', 'chromium-headless-shell', 'ffmpeg'] : [group];
}

/** The library's download addresses of one build (its CDN, or the mirror it is told of). */
export function downloadUrls(build: RequiredBuild): string[] {
  const lib = req('playwright-core/lib/coreBundle') as { registry?: { registry?: { _downloadURLs?: (d: unknown) => string[] } } };
  const reg = lib.registry?.registry;
  // `_downloadURLs` is an internal of the library that another release may move or drop. It is
  // checked first, so such a change ends in a readable message instead of a TypeError.
  if (!reg || typeof reg._downloadURLs !== 'function') throw new Error('the automation library in use does not tell where its builds are downloaded from');
  return reg._downloadURLs({ name: build.name, revision: build.revision, browserVersion: build.browserVersion });
}

function titleOf(b: RequiredBuild): string {
  const raw = libraryBuildList().browsers.find((x) => x.name === b.name) as { title?: string } | undefined;
  // Without a title in the library's list, one is made from the build name:
  // `chromium-headless-shell` becomes `Chromium Headless Shell`, and `ffmpeg` becomes `FFmpeg`.
  const name = raw?.title ?? b.name.split('-').map((w) => (w === 'ffmpeg' ? 'FFmpeg' : w[0].toUpperCase() + w.slice(1))).join(' ');
  return `${name}${b.browserVersion ? ' ' + b.browserVersion : ''} (playwright ${b.name} v${b.revision})`;
}

const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/**
 * Streams `url` into `file`, following redirects by calling itself with `hops` raised by one. It
 * resolves once the file is written and its size agrees with the announced one. A failure may
 * leave a partial file, which the caller has to remove.
 */
function fetchTo(url: string, file: string, onProgress: (done: number, total: number) => void, hops = 0): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // Since a redirect comes back through this function, its destination passes the same check as
    // the first address.
    if (!feedAllowed(url)) return reject(new Error(`refusing to download from ${url}: only https, or plain http on this machine`));
    const proxy = process.env.HTTPS_PROXY || process.env.https_proxy;
    const https = url.startsWith('https:');
    let agent: unknown;
    if (https && proxy) {
      const { HttpsProxyAgent } = req('playwright-core/lib/utilsBundle') as { HttpsProxyAgent: new (p: string) => unknown };
      agent = new HttpsProxyAgent(proxy);
    }
    const onRes = (res: IncomingMessage) => {
      // Five redirects are followed (`hops` 0 to 4). A sixth falls through to the status check and
      // is rejected as a code other than 200.
      if ([301, 302, 303, 307, 308].includes(res.statusCode || 0) && res.headers.location && hops < 5) {
        // The unread body is drained so that its socket is released.
        res.resume();
        // `location` may be relative, so it is resolved against the address that sent it.
        return void fetchTo(new URL(res.headers.location, url).toString(), file, onProgress, hops + 1).then(resolvePromise, reject);
      }
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`Download failed: server returned code ${res.statusCode}. URL: ${url}`));
      }
      // 0 means that no length was announced. The size comparison below is then skipped, and the
      // caller gets no percentage to show.
      const total = Number(res.headers['content-length']) || 0;
      let got = 0;
      const out = createWriteStream(file);
      res.on('data', (c: Buffer) => { got += c.length; onProgress(got, total); });
      res.on('error', (e) => { out.destroy(); reject(new Error(`Download failed: ${e.message}. URL: ${url}`)); });
      out.on('error', reject);
      out.on('finish', () => {
        if (total && got !== total) return reject(new Error(`Download failed: size mismatch, got ${got} of ${total} bytes. URL: ${url}`));
        resolvePromise();
      });
      res.pipe(out);
    };
    const r = (https ? httpsGet : httpGet)(url, { agent: agent as never, timeout: 30000 }, onRes);
    // Node's `timeout` event only reports an idle socket. Destroying the request is what ends it,
    // and the error given here reaches `reject` through the `error` handler.
    r.on('timeout', () => r.destroy(new Error(`Download failed: no answer within 30 s. URL: ${url}`)));
    r.on('error', reject);
  });
}

interface ZipEntry { fileName: string; crc32: number; uncompressedSize: number; externalFileAttributes: number }

/** Checks every entry of the archive (CRC-32, size, a path inside the folder) and writes it under `into`. */
export function verifyAndExtract(zipFile: string, into: string): Promise<number> {
  const { yauzl } = req('playwright-core/lib/utilsBundle') as { yauzl: any };
  return new Promise((resolvePromise, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, validateEntrySizes: true }, (err: Error | null, zip: any) => {
      if (err || !zip) return reject(new Error(`the download is not a readable archive: ${err?.message}`));
      let count = 0;
      const fail = (e: Error) => { try { zip.close(); } catch { /* closed */ } reject(e); };
      zip.on('error', fail);
      zip.on('end', () => resolvePromise(count));
      zip.on('entry', (entry: ZipEntry) => {
        const name = entry.fileName;
        const target = resolve(into, normalize(name));
        // The separator added to both sides keeps a sibling with the same prefix out: `/e/work2`
        // does not start with `/e/work/`. Splitting on both slash kinds catches `..` written with
        // backslashes too.
        if (isAbsolute(name) || name.split(/[\\/]/).includes('..') || !(target + sep).startsWith(resolve(into) + sep) && target !== resolve(into)) {
          return fail(new Error(`the archive holds an entry outside its folder (${name}), so it was not installed`));
        }
        // The upper 16 bits hold the Unix mode. For 0o100755 the type bits are 0o100000, a regular
        // file, and the permissions 0o755; type 0o120000 is a symbolic link. Permissions of 0 fall
        // back to 0o644.
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if (name.endsWith('/')) { mkdirSync(target, { recursive: true }); count++; return zip.readEntry(); }
        zip.openReadStream(entry, (e2: Error | null, stream: NodeJS.ReadableStream) => {
          if (e2) return fail(new Error(`the archive entry ${name} cannot be read: ${e2.message}`));
          mkdirSync(dirname(target), { recursive: true });
          let crc = 0;
          let size = 0;
          const chunks: Buffer[] = [];
          const isLink = (mode & 0o170000) === 0o120000;
          const out = isLink ? null : createWriteStream(target, { mode: (mode & 0o777) || 0o644 });
          // The checksum runs on from chunk to chunk, so a file need not be held in memory. A
          // link's content is its destination, so that is collected instead of written.
          stream.on('data', (c: Buffer) => { crc = crc32(c, crc); size += c.length; if (isLink) chunks.push(c); else out!.write(c); });
          stream.on('error', (e3: Error) => fail(new Error(`the archive entry ${name} is damaged: ${e3.message}`)));
          stream.on('end', () => {
            const done = () => {
              if ((crc >>> 0) !== (entry.crc32 >>> 0) || size !== entry.uncompressedSize) {
                return fail(new Error(`the download is damaged: ${name} does not match its checksum, so it was not installed`));
              }
              if (isLink) {
                const to = Buffer.concat(chunks).toString('utf8');
                // The destination is resolved from the link's own folder: at `a/b`, `../c` stays
                // inside, while `../../c` leaves the folder and is refused.
                if (isAbsolute(to) || !resolve(dirname(target), to).startsWith(resolve(into) + sep)) {
                  return fail(new Error(`the archive holds a link outside its folder (${name}), so it was not installed`));
                }
                symlinkSync(to, target);
              } else if (mode & 0o111) chmodSync(target, mode & 0o777);
              count++;
              zip.readEntry();
            };
            // A file is judged only after its stream has finished writing; a link has no stream to
            // wait for.
            if (out) out.end(done); else done();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Tries the addresses in order until one yields a verified build, and throws the last error when
 * none does. Archive and unpacked files sit under names carrying the process id, so two installers
 * running at once do not share them.
 */
async function installBuild(root: string, b: RequiredBuild, log: (line: string) => void): Promise<void> {
  const urls = downloadUrls(b);
  if (!urls.length) throw new Error(`ERROR: the automation library has no ${b.name} build for this system`);
  const title = titleOf(b);
  // Being inside `root`, the work folder can be moved into place by a plain rename.
  const work = join(root, `.${b.dir}.partial-${process.pid}`);
  const zip = join(root, `.${b.dir}-${process.pid}.zip`);
  let lastError: Error | null = null;
  for (const url of urls) {
    rmSync(work, { recursive: true, force: true });
    log(`Downloading ${title} from ${url}`);
    // Starting at -1 lets the 0% line through; after that a line is logged only when a new tenth
    // is reached. At 37% `t` is 3, which gives 24 filled cells of 80 and the text ` 30%`.
    let tenth = -1;
    try {
      await fetchTo(url, zip, (done, total) => {
        if (!total) return;
        const t = Math.floor((done / total) * 10);
        if (t > tenth) {
          tenth = t;
          const bar = '■'.repeat(t * 8).padEnd(80, ' ');
          log(`|${bar}| ${String(t * 10).padStart(3, ' ')}% of ${mib(total)}`);
        }
      });
      mkdirSync(work, { recursive: true });
      await verifyAndExtract(zip, work);
      const final = join(root, b.dir);
      // A rename cannot replace a folder that has content, so what an earlier attempt left is
      // removed first. This happens only after the new build has been verified.
      rmSync(final, { recursive: true, force: true });
      renameSync(work, final);
      writeFileSync(join(final, COMPLETE_MARKER), '');
      log(`${title} downloaded to ${final}`);
      return;
    } catch (e) {
      lastError = e as Error;
      log(`Error: ${lastError.message}`);
    } finally {
      // Runs after success as well, when `work` has already been renamed; `force` makes a missing
      // path no error.
      rmSync(zip, { force: true });
      rmSync(work, { recursive: true, force: true });
    }
  }
  throw lastError ?? new Error(`${title} could not be downloaded`);
}

/** `install <groups…>`: every missing build of the groups; the exit code says whether all are in place. */
export async function main(argv: string[], out: (line: string) => void = (l) => console.log(l)): Promise<number> {
  const [cmd, ...groups] = argv;
  if (cmd !== 'install') { out('Error: usage: engines-installer install <group> …'); return 2; }
  const root = process.env[ENGINES_ENV];
  if (!root) { out(`Error: ${ENGINES_ENV} does not name the engines folder`); return 2; }
  mkdirSync(root, { recursive: true });
  const all = requiredBrowsers(libraryBuildList(), process.platform);
  const wanted = new Set(groups.flatMap(buildsOfGroup));
  // `missingIn` is given one build at a time, so a non-empty answer means that this very build is
  // missing.
  const builds = all.filter((b) => wanted.has(b.name) && missingIn(root, [b]).length > 0);
  let failed = 0;
  for (const b of builds) {
    // A failed build is counted and reported, and the remaining ones are still tried.
    try { await installBuild(root, b, out); } catch (e) { failed++; out(`Error: failed to install ${b.name}: ${(e as Error).message}`); }
  }
  return failed ? 1 : 0;
}

// True only when this file is the script being run, so importing it for its exports starts no
// installation.
if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2)).then((code) => process.exit(code), (e) => { console.error(`Error: ${(e as Error).message}`); process.exit(1); });
}

export const INSTALLER_FILE = fileURLToPath(import.meta.url);
