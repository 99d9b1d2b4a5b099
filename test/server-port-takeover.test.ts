import { test } from 'node:test';
import assert from 'node:assert/strict';
import { killPortProcess, listenersOn, KILLABLE_IMAGES } from '../app/port-takeover.ts';

const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000
  TCP    127.0.0.1:4599         0.0.0.0:0              LISTENING       2001
  TCP    127.0.0.1:45990        0.0.0.0:0              LISTENING       2002
  TCP    127.0.0.1:51000        127.0.0.1:4599         ESTABLISHED     2003
  TCP    127.0.0.1:4599         127.0.0.1:51001        ESTABLISHED     2001
  TCP    [::]:4599              [::]:0                 LISTENING       2004
  TCP    0.0.0.0:4599           0.0.0.0:0              LISTENING       2005
  TCP    0.0.0.0:4599           0.0.0.0:0              LISTENING       abc
  TCP    0.0.0.0:4599           0.0.0.0:0              LISTENING       4242
  UDP    0.0.0.0:4599           *:*                                    2006
`;
const IMAGES: Record<string, string> = {
  2001: '"node.exe","2001","Console","1","80,000 K"',
  2004: '"Verinel.exe","2004","Console","1","90,000 K"',
  2005: '"postgres.exe","2005","Services","0","10,000 K"',
};

test('only listeners on exactly the port, held by our own runtimes, are ended', async () => {
  assert.deepEqual(listenersOn(NETSTAT, 4599), [2001, 2004, 2005, 4242]);
  const calls: string[] = [];
  const logs: string[] = [];
  await killPortProcess(4599, {
    selfPid: 4242,
    run: async (file, args) => {
      calls.push([file, ...args].join(' '));
      if (file === 'netstat') return NETSTAT;
      if (file === 'tasklist') return IMAGES[args[1].replace('PID eq ', '')] ?? 'INFO: No tasks are running which match the specified criteria.';
      return 'SUCCESS';
    },
    log: (m) => logs.push(m),
    warn: (m) => logs.push('WARN ' + m),
  });
  const killed = calls.filter((c) => c.startsWith('taskkill')).map((c) => c.split(' ').at(-1));
  assert.deepEqual(killed, ['2001', '2004'], 'a connection, port 45990, another program and this process are left alone');
  assert.deepEqual(logs, [
    '[AutoKill] Killed node.exe 2001 listening on 4599',
    '[AutoKill] Killed Verinel.exe 2004 listening on 4599',
    'WARN [AutoKill] port 4599 is held by postgres.exe (pid 2005) — not ours, leaving it alone',
  ]);
  assert.equal(KILLABLE_IMAGES.length, 4);
});

test('a failure to list ends the take-over quietly; a process already gone is no error', async () => {
  const logs: string[] = [];
  await killPortProcess(4599, { run: async (): Promise<string> => { throw new Error('netstat missing'); }, log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m) });
  assert.equal(logs.join('\n'), '');
  await killPortProcess(4599, {
    selfPid: 1,
    run: async (file: string): Promise<string> => {
      if (file === 'netstat') return '  TCP    127.0.0.1:4599   0.0.0.0:0   LISTENING   77';
      if (file === 'tasklist') throw new Error('access denied');
      throw new Error('process not found');
    },
    log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m),
  });
  assert.equal(logs.join('\n'), '');
});
