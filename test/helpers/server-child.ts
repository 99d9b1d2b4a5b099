// The real server in a process of its own, for tests that need several servers or an
// environment of their own. Prints "LISTENING <port>" once it serves; leaves when its
// parent closes stdin or on SIGTERM.
const server = await import('../../app/server.ts');
// VX_TEST_PORT: a port chosen beforehand, for peers that must know the address before it listens.
const { port, close } = await server.start(Number(process.env.VX_TEST_PORT) || 0);
process.stdout.write(`LISTENING ${port}\n`);
const leave = () => { close().finally(() => process.exit(0)); };
process.stdin.on('end', leave);
process.stdin.on('close', leave);
process.stdin.resume();
process.on('SIGTERM', leave);
