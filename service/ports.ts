/** The local service needs fixed ports; find out before starting anything whether they are free. */
import dgram from 'node:dgram';
import net from 'node:net';
import { HOST } from './constants';

/**
 * Probes by really listening on the port. The answer is true only after the trial server has
 * closed again, so the port is released by then. Any listen error counts as not free, not just an
 * address in use.
 */
function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: HOST, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    // A failed bind leaves the dgram socket open, so it has to be closed here as well.
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ address: HOST, port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

export async function busyPorts(ports: {
  tcp: readonly number[];
  udp: readonly number[];
}): Promise<string[]> {
  // All probes run at once, yet `Promise.all` keeps their order: TCP entries come before UDP ones,
  // each in the order given.
  const checks = [
    ...ports.tcp.map(async (port) => ((await tcpFree(port)) ? null : `tcp ${port}`)),
    ...ports.udp.map(async (port) => ((await udpFree(port)) ? null : `udp ${port}`)),
  ];
  return (await Promise.all(checks)).filter((x): x is string => x !== null);
}

export async function assertPortsFree(ports: {
  tcp: readonly number[];
  udp: readonly number[];
}): Promise<void> {
  const busy = await busyPorts(ports);
  if (busy.length > 0)
    throw new Error(
      `The local service cannot start: ${busy.join(', ')} on ${HOST} already in use. ` +
        'Another local service (node service/start.mjs, or a test run) is probably running; stop it first.',
    );
}
