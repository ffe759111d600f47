// Connections that hold the server without using it are let go: one client address may hold
// only so many, so a single client cannot use up the process's file limit, and a connection
// that sends nothing, or a request that never arrives whole, is closed on time.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function limitConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Closes a connection that has sent no request `ms` after it opened. Node's own header time-out
 * starts only with a request's first byte, so a connection that never sent one stayed for good;
 * between requests the keep-alive time-out lets go of it, and a request that never arrives whole
 * gets Node's 408.
 */
export function closeSilentConnections(server: Server, ms: number): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket) => {
    const timer = setTimeout(() => socket.destroy(), ms).unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request) => {
    const timer = waiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(request.socket);
  });
}
