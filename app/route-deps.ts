// What the server hands every route module's `register(app, deps)`, as types only, so a route
// module can name its dependencies without importing the server.
import type { Express, Request } from 'express';
import type * as store from './store.ts';
import type * as context from './request-context.ts';
import type { createAccessControl } from './access-control.ts';
import type { createLiveEvents } from './live-events.ts';
import type { sendAppMail } from './failure-email.ts';

export type RouteDeps = {
  store: typeof store;
  context: typeof context;
  liveEvents: ReturnType<typeof createLiveEvents>;
  access: ReturnType<typeof createAccessControl>;
  authEnabled: boolean;
  dataDir: string;
  screenshotsDir: string;
  recordingsDir: string;
  sessionDir: string;
  /** An error that the final handler turns into the API reply with this status. */
  httpError: (status: number, message: string, extra?: Record<string, unknown>) => Error;
  /** The request's JSON body when it is a plain object; otherwise a 400 with a clear error. */
  bodyObject: (req: Request) => Record<string, unknown>;
  /** Sends one e-mail from the configured sender (invitations); throws code NO_SMTP when mail is not set up. */
  sendMail: typeof sendAppMail;
};

export interface RouteModule { register: (app: Express, deps: RouteDeps) => void }
