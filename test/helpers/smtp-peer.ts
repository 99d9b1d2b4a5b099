// A real SMTP server on loopback (smtp-server) that keeps every message it receives, parsed by
// mailparser, and counts connections and sign-ins; for the tests of outgoing mail.
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { waitUntil } from './wait-until.ts';

export interface SmtpPeer {
  port: number;
  /**
   * The addresses come from the SMTP envelope rather than the headers, so a blind-copied recipient
   * shows up here too.
   */
  messages: (ParsedMail & { envelopeTo: string[] })[];
  logins: { username: string; password: string }[];
  connections: () => number;
  /** Resolves once `n` messages have arrived. */
  waitFor: (n: number, ms?: number) => Promise<void>;
  close: () => Promise<void>;
}

export async function startSmtpPeer(opts: { users?: Record<string, string> } = {}): Promise<SmtpPeer> {
  const messages: SmtpPeer['messages'] = [];
  const logins: SmtpPeer['logins'] = [];
  // A plain number would be copied into the returned object and stay at zero, so callers get a
  // function that reads it; the two arrays are shared live.
  let connections = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: !opts.users,
    allowInsecureAuth: true,
    logger: false,
    onConnect: (_s, cb) => { connections += 1; cb(); },
    onAuth: (auth, _s, cb) => {
      // Recorded before the check, so refused sign-ins are kept as well.
      logins.push({ username: String(auth.username), password: String(auth.password) });
      // Without `users` this is undefined and every sign-in is refused, while mail sent without
      // one is accepted.
      const ok = opts.users && opts.users[String(auth.username)] === auth.password;
      return ok ? cb(null, { user: auth.username }) : cb(new Error('Invalid username or password'));
    },
    onData: (stream, session, cb) => {
      simpleParser(stream, { keepCidLinks: true }).then((m) => {
        // Stored before `cb()` answers the sender, so a message whose delivery has succeeded is
        // already in `messages`.
        messages.push(Object.assign(m, { envelopeTo: session.envelope.rcptTo.map((r) => r.address) }));
        cb();
      }, (e) => cb(e));
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = ((server as unknown as { server: { address: () => AddressInfo } }).server.address()).port;
  return {
    port, messages, logins, connections: () => connections,
    waitFor: async (n, ms) => {
      await waitUntil(() => messages.length >= n, `${n} message(s) to arrive`, { within: ms, seen: () => `${messages.length} message(s)` });
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
