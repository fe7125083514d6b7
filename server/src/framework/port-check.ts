import net from 'node:net';

export class PortTakenError extends Error {}

function portMessage(port: number, host: string, code: string | undefined): string | undefined {
  if (code === 'EADDRINUSE') return `Port ${port} on ${host} is already in use by another program. Stop it, or start Velmora on a free port with PORT=<number>.`;
  if (code === 'EACCES') return `Port ${port} on ${host} may not be used by this user. Start Velmora on a port above 1023 with PORT=<number>.`;
  if (code === 'EADDRNOTAVAIL') return `Address ${host} is not an address of this machine. Set HOST to one of its addresses.`;
  return undefined;
}

/** The listen failure as one line an operator can act on; other errors pass unchanged. */
export function describeListenError(error: unknown, port: number, host: string): unknown {
  const message = portMessage(port, host, (error as NodeJS.ErrnoException | undefined)?.code);
  return message ? new PortTakenError(message) : error;
}

/**
 * Tries the port before the server touches its data folder, so that a second
 * start on a taken port fails at once and writes nothing.
 */
export function ensurePortFree(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(describeListenError(error, port, host)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
