import type { Server } from 'node:net';
import type { ConnectionLimits } from './settings.js';

/**
 * Caps the connections one peer address may hold open, so that one client with many
 * half-sent requests cannot use up the server's file handles. Connections above the
 * cap are closed at once.
 */
export function capConnectionsPerAddress(server: Server, limits: ConnectionLimits): void {
  if (limits.maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Node checks for overdue requests on this period; a tenth of the time-out keeps the answer close to it. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(30_000, Math.floor(limits.requestTimeoutMs / 10)));
}
