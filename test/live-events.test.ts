/*
 * Checks which open pages receive which live events, over real HTTP streams from an Express app on
 * a local port. The harness puts a small sign-in layer in front of the event module: a request
 * header names the user, and a fixed table says which projects that user sees. Each test opens
 * streams, waits until the server has registered them, sends events straight through the module
 * and then compares what each stream received. Streams must be registered before anything is sent,
 * and a short pause must follow the sending, because many checks are about events that should not
 * arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import * as context from '../app/request-context.ts';
import { createLiveEvents, type LiveClient } from '../app/live-events.ts';
import { openStream, type OpenStream } from './fixtures/sse.ts';

// With sign-in on: the visible projects of a user are given by the test.
const VISIBLE: Record<string, { all: boolean; projects: string[] | null }> = {
  a: { all: false, projects: ['P1'] },
  b: { all: false, projects: ['P2'] },
  admin: { all: true, projects: null },
};

async function harness(opts: { authEnabled: boolean; keepAliveMs?: number; refreshed?: string[] }) {
  const live = createLiveEvents({
    authEnabled: opts.authEnabled,
    keepAliveMs: opts.keepAliveMs,
    // A user missing from the table, or no user at all, gets an empty project list, so an unknown
    // id sees no project.
    visibilityOf: (user) => VISIBLE[(user as { id: string } | null)?.id ?? ''] ?? { all: false, projects: [] },
    refreshVisibility: (clients: readonly LiveClient[]) => {
      // Adds one entry per call and not per client, so the length of the array tells how often
      // visibility was re-read.
      opts.refreshed?.push(clients.map((c) => c.userId).join(','));
      // The client objects are changed in place: user a gains P2, which later notices must take
      // into account.
      for (const c of clients) if (c.userId === 'a') c.projects = ['P1', 'P2'];
    },
    getSuite: (id) => (id === 'S1' ? { projectId: 'P9' } : null),
  });
  const app = express();
  // This must be installed before live.register, so that the stream's handler runs inside the
  // request context. Without a header the user is "local" when sign-in is off and null when it is
  // on.
  app.use((req, _res, next) => {
    const id = req.headers['x-user'] as string | undefined;
    (req as unknown as { vxUser: unknown }).vxUser = id ? { id } : null;
    context.run({ userId: id ?? (opts.authEnabled ? null : 'local'), remote: false, desktopId: null }, next);
  });
  live.register(app);
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  const server: Server = await new Promise((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const streams: OpenStream[] = [];
  const open = async (user?: string) => {
    const s = await openStream(base + '/record/stream', user ? { 'x-user': user } : {});
    streams.push(s);
    await s.until((t) => t.startsWith(':ok\n\n'));
    return s;
  };
  // Polls every 5 ms until the number is exactly n. It has no time limit of its own, so a wrong n
  // keeps the test waiting.
  const waitClients = async (n: number) => { while (live.clients().length !== n) await new Promise((r) => setTimeout(r, 5)); };
  // The order matters: server.close only finishes when its connections have ended, and an event
  // stream stays open by itself, so streams and connections are ended first.
  const stop = async () => {
    for (const s of streams) s.close();
    live.closeAll();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { live, base, open, waitClients, stop };
}

/**
 * Absence can't be awaited, so the tests give events 60 ms to arrive before they count them.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

test('the stream opens with ":ok", sends a comment line when idle, and forgets a closed page', async () => {
  const h = await harness({ authEnabled: false, keepAliveMs: 80 });
  try {
    const s = await h.open();
    assert.equal(s.headers['content-type'], 'text/event-stream');
    assert.equal(s.headers['cache-control'], 'no-cache');
    assert.equal(s.text(), ':ok\n\n');
    // A line that starts with a colon is a comment in the event stream format; it keeps the
    // connection busy without raising an event in the page.
    await s.until((t) => t === ':ok\n\n:\n\n', 1000);
    await h.waitClients(1);
    assert.equal(h.live.clients()[0].userId, 'local');
    // The harness's own table would give this user all: false, so the true here comes from sign-in
    // being off.
    assert.equal(h.live.clients()[0].all, true);
    s.close();
    await h.waitClients(0);
    const health = await fetch(h.base + '/record/health').then((r) => r.json());
    assert.deepEqual(health, { backend: true });
  } finally { await h.stop(); }
});

test('events reach only the pages they belong to', async () => {
  const h = await harness({ authEnabled: true });
  try {
    const [a, b, admin] = [await h.open('a'), await h.open('b'), await h.open('admin')];
    await h.waitClients(3);
    // Addressed to one user: not even admin, who sees all projects, receives it.
    h.live.sendTo('a', 'step', { n: 1 });
    h.live.sendToProject('P2', 'execution-update', { id: 'e1' });
    // Without a project the event goes to all three pages, whereas the P2 event before it skips a.
    h.live.sendToProject(null, 'execution-update', { id: 'e2' });
    // Sent outside any request, so there is no user to send it to, and with sign-in on only admin
    // gets it. The next call runs in b's context and reaches b alone.
    h.live.broadcast('log', { msg: 'nobody started this' });
    context.run({ userId: 'b', remote: false, desktopId: null }, () => h.live.broadcast('run-step', { testId: 'T1' }));
    await settle();
    const ids = (s: OpenStream) => s.events('execution-update').map((e) => e.id);
    assert.deepEqual([a.events('step').length, b.events('step').length, admin.events('step').length], [1, 0, 0]);
    assert.deepEqual([ids(a), ids(b), ids(admin)], [['e2'], ['e1', 'e2'], ['e1', 'e2']]);
    assert.deepEqual([a.events('log').length, b.events('log').length, admin.events('log').length], [0, 0, 1]);
    assert.deepEqual([a.events('run-step').length, b.events('run-step').length, admin.events('run-step').length], [0, 1, 0]);
    assert.match(a.text(), /event: step\ndata: \{"n":1\}\n\n/);
  } finally { await h.stop(); }
});

test('a store change notice becomes one data-changed event per page, narrowed to what it may see', async () => {
  const refreshed: string[] = [];
  const h = await harness({ authEnabled: true, refreshed });
  try {
    const [a, b, admin] = [await h.open('a'), await h.open('b'), await h.open('admin')];
    await h.waitClients(3);
    // One notice with two kinds must arrive as a single event. Page a sees both kinds, while b
    // sees only the schedules part, whose null project concerns everyone.
    h.live.onDataChange({
      tests: { projects: new Set(['P1']), tests: [{ id: 'T1', projectId: 'P1' }] },
      schedules: { projects: new Set([null]), tests: [] },
    });
    // This concerns P1 alone, so a and admin reach two events and b stays at one.
    h.live.onDataChange({ folders: { projects: new Set(['P1']), tests: [] } });
    await settle();
    const [ea, eb, eadmin] = [a.events('data-changed'), b.events('data-changed'), admin.events('data-changed')];
    assert.equal(ea.length, 2);
    // The time differs on each run, so it is set to 0 for the comparison and its type is checked
    // separately. The null project shows up as everyone: true and not in the projects list.
    assert.deepEqual({ ...ea[0], at: 0 }, { kinds: ['tests', 'schedules'], projects: ['P1'], everyone: true, tests: [{ id: 'T1', projectId: 'P1' }], at: 0 });
    assert.equal(typeof ea[0].at, 'number');
    assert.equal(eb.length, 1, 'a change of a project the page cannot see sends it nothing');
    assert.deepEqual({ ...eb[0], at: 0 }, { kinds: ['schedules'], projects: [], everyone: true, tests: [], at: 0 });
    assert.equal(eadmin.length, 2);
    assert.deepEqual(refreshed, [], 'visibility is re-read only after team or project changes');

    // The team notice triggers the re-read that gives a project P2, so it has to come before the
    // P2 change; in the other order a would not be shown T2.
    h.live.onDataChange({ team: { projects: new Set([null]), tests: [] } });
    h.live.onDataChange({ tests: { projects: new Set(['P2']), tests: [{ id: 'T2', projectId: 'P2' }] } });
    await settle();
    // Still one after two notices: a change to tests does not cause a re-read.
    assert.equal(refreshed.length, 1);
    assert.deepEqual(a.events('data-changed').at(-1).tests, [{ id: 'T2', projectId: 'P2' }], 'a page given a project sees its changes');
  } finally { await h.stop(); }
});

test('with sign-in off every page sees every event, the scheduler\'s included', async () => {
  const h = await harness({ authEnabled: false });
  try {
    const [p1, p2] = [await h.open(), await h.open()];
    await h.waitClients(2);
    h.live.broadcast('log', { msg: 'tick' });
    // P7 is in nobody's table entry, yet both pages get it, because the project filter does not
    // apply with sign-in off.
    h.live.sendToProject('P7', 'execution-update', { id: 'e' });
    h.live.onDataChange({ tests: { projects: new Set(['P7']), tests: [{ id: 'T', projectId: 'P7' }] } });
    await settle();
    for (const s of [p1, p2]) {
      assert.equal(s.events('log').length, 1);
      assert.equal(s.events('execution-update').length, 1);
      assert.deepEqual(s.events('data-changed')[0].projects, ['P7']);
    }
  } finally { await h.stop(); }
});

test('the project of an execution: its own, else its suite\'s, else none', () => {
  // No server or stream is needed here; getSuite is the only option this lookup uses. S2 is
  // unknown to it and gives null, as does a missing execution.
  const live = createLiveEvents({ getSuite: (id) => (id === 'S1' ? { projectId: 'P9' } : null) });
  const cases: Array<[unknown, string | null]> = [
    [{ projectId: 'P1', suiteId: 'S1' }, 'P1'], [{ suiteId: 'S1' }, 'P9'], [{ suiteId: 'S2' }, null], [null, null],
  ];
  for (const [exec, want] of cases) assert.equal(live.execProject(exec as never), want);
});
