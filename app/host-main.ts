// `npm run host -- <server address> [--allow-local host:port ...]`: this PC becomes the browser host of a shared Verinel
// server. It signs the person in through the system browser (the desktop sign-in hand-off:
// only this process holds the verifier, and the one-time code reaches only this PC), then
// keeps the host link open so that the runs and recordings the person starts on the server
// open their browsers here. Settings: VX_TOKEN (the server's access token, when known),
// VX_HOST_HEADLESS=1 (browsers without a window), VX_HOST_NO_BROWSER=1 (print the sign-in
// address instead of opening the system browser). The browsers it opens reach no loopback, own or
// link-local address of this PC, but for the sites the person lets in: `--allow-local host:port`
// (as often as needed) or VX_HOST_ALLOW_LOCAL=host:port,host:port.
import { parseArgs } from 'node:util';
import { chromium, firefox, webkit } from 'playwright-core';
import { createBrowserHost, originAllowed } from './browser-host.ts';
import { automationVersion } from './host-link.ts';
import { collectHandoff, fetchSend, handoffPair, startSignInListener, TOKEN_HEADER } from './server-mode.ts';
import { openExternal } from './system-open.ts';
import { appVersion } from './app-version.ts';
import { ALLOW_LOCAL_ENV, pcAllowList } from './pc-egress.ts';

const say = (l: string) => console.log(l);

export interface HostArgs { origin: string; allowLocal: string[] }

/** The host's command line and settings: the server's address and the sites on this PC it lets in. Throws on a bad one. */
export function hostArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  const { values, positionals } = parseArgs({
    args: [...argv], allowPositionals: true, strict: true,
    options: { 'allow-local': { type: 'string', multiple: true } },
  });
  const origin = positionals[0] || env.VX_HOST_SERVER || '';
  if (positionals.length > 1) throw new Error(`one server address, not ${positionals.length}`);
  return { origin, allowLocal: pcAllowList([...(values['allow-local'] ?? []), env[ALLOW_LOCAL_ENV] ?? '']) };
}

export async function runHost(origin: string, env: NodeJS.ProcessEnv = process.env, allowLocal: readonly string[] = []): Promise<{ stop: () => Promise<void> }> {
  origin = origin.replace(/\/+$/, '');
  if (!originAllowed(origin)) throw new Error(`the server address must start with https:// (plain http only to this machine): ${origin}`);
  const allowed = pcAllowList(allowLocal);
  let token = (env.VX_TOKEN || '').trim() || null;
  const v = await fetch(origin + '/api/version', { headers: token ? { [TOKEN_HEADER]: token } : {} }).then((r) => r.json()).catch((e) => {
    throw new Error(`the server at ${origin} did not answer: ${(e as Error).message}`);
  }) as { product?: string; authEnabled?: boolean };
  if (v.product !== 'Verinel') throw new Error(`${origin} is not a Verinel server`);
  if (!v.authEnabled) throw new Error('this server has sign-in off, so its browsers open on the machine it runs on; nothing to host here');

  const { verifier, challenge } = handoffPair();
  const listener = await startSignInListener();
  const url = `${origin}/auth/login?desktop=${challenge}&loopback=${listener.port}`;
  say(`[host] sign in to ${origin} in your browser: ${url}`);
  if (env.VX_HOST_NO_BROWSER !== '1') await openExternal(url).catch((e) => say(`[host] could not open the browser (${(e as Error).message}); open the address above yourself`));
  const got = await collectHandoff({ send: fetchSend, origin, verifier, code: listener.code, token: () => token });
  listener.close();
  if (!got) throw new Error('the sign-in was not completed');
  if ('refused' in got) throw new Error(`the server refused the sign-in: ${got.refused}`);
  if (!('cookie' in got)) throw new Error('the sign-in was not completed');
  if (got.accessToken && !token) token = got.accessToken;
  const session = `${got.cookie.name}=${got.cookie.value}`;
  say('[host] signed in');
  const host = createBrowserHost({
    serverOrigin: origin,
    getHeaders: () => {
      const cookie = [session, token ? `vx_token=${encodeURIComponent(token)}` : ''].filter(Boolean).join('; ');
      return { cookie, ...(token ? { [TOKEN_HEADER]: token } : {}) };
    },
    automationLib: { chromium, firefox, webkit },
    automationVersion: automationVersion(),
    appVersion: appVersion(),
    headless: env.VX_HOST_HEADLESS === '1',
    allowLocal: allowed,
  });
  say(allowed.length
    ? `[host] the server's browsers here may open these sites on this PC: ${allowed.join(', ')}; no other loopback, own or link-local address of this PC`
    : "[host] the server's browsers here open no loopback, own or link-local address of this PC (let a site in with --allow-local host:port)");
  host.start();
  return { stop: () => host.stop() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let args: HostArgs;
  try { args = hostArgs(process.argv.slice(2)); } catch (e) { console.error(`[host] ${(e as Error).message}`); process.exit(2); }
  if (!args.origin) { console.error('usage: npm run host -- https://verinel.example.com [--allow-local localhost:3000 ...]'); process.exit(2); }
  runHost(args.origin, process.env, args.allowLocal).then((h) => {
    const leave = () => { void h.stop().finally(() => process.exit(0)); };
    process.on('SIGINT', leave);
    process.on('SIGTERM', leave);
  }, (e) => { console.error(`[host] ${(e as Error).message}`); process.exit(1); });
}
