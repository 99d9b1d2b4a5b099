// The ports this process serves on: the server's own listening port and the egress points of its
// browser contexts. On one of this machine's own addresses none of them is ever a destination of a
// run or of the API tester, whatever a project's local hosts allow.

const serverPorts = new Set<number>();
const egressPorts = new Set<number>();

const isPort = (port: number): boolean => Number.isInteger(port) && port > 0 && port < 65536;

/** Notes a port this server listens on (until `forgetServerPort`). */
export function noteServerPort(port: number): void { if (isPort(port)) serverPorts.add(port); }
export function forgetServerPort(port: number): void { serverPorts.delete(port); }

/** Notes the port of an egress point that is open now (until `forgetEgressPort`). */
export function noteEgressPort(port: number): void { if (isPort(port)) egressPorts.add(port); }
export function forgetEgressPort(port: number): void { egressPorts.delete(port); }

/** Whether a port is one of this process's egress points. */
export function isEgressPort(port: number): boolean {
  return egressPorts.has(Number(port));
}

/** Whether a port is one this process serves on: the server's own, or an egress point's. */
export function isServerPort(port: number | string): boolean {
  const n = Number(port);
  return serverPorts.has(n) || egressPorts.has(n);
}
