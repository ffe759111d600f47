// Leaving without failing a request: behind a proxy that keeps connections open, a server that
// simply closed them would cut off requests the proxy was sending on them that very moment, and a
// proxy may not send a write elsewhere once it has sent it. So the server first stops taking new
// connections (the proxy's next attempt is refused before anything is sent, and goes to another
// server), asks that every connection still in use end with its next answer, and only closes the
// ones left idle once no request has come for a while.
import net from 'node:net';
import type http from 'node:http';

const connections = (server: net.Server) =>
  new Promise<number>((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));

/** Resolves once the server has no connection left, or after `maxMs`; answers whether it got there. */
export async function drainConnections(server: http.Server, { quietMs = 500, maxMs = 10_000 } = {}): Promise<boolean> {
  let last = Date.now();
  server.prependListener('request', (_request, response: http.ServerResponse) => {
    last = Date.now();
    response.setHeader('connection', 'close');
  });
  // The listening socket only: http's own close would also drop the idle connections at once.
  if (server.listening) net.Server.prototype.close.call(server);
  const until = Date.now() + maxMs;
  while (Date.now() < until) {
    if (Date.now() - last >= quietMs) server.closeIdleConnections();
    if ((await connections(server)) === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}
