// JSON answers to reads anyone may make travel gzip-compressed to a client that takes it: a
// search's first page is 6.6 KB as text and under 2 KB compressed, which on a slow phone link is
// time the markers wait for. Answers to requests that carry a session or device token stay as
// they are: a secret beside text the asker chose is what compression could give away.
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller answers gain less than the work costs. */
const SMALLEST = 1024;

/** Whether an Accept-Encoding names gzip without refusing it (q=0). */
function takesGzip(accepted: string): boolean {
  // Most callers that take no gzip send no Accept-Encoding at all.
  if (!/gzip/i.test(accepted)) return false;
  return accepted.split(',').some((part) => {
    const [name, ...params] = part.split(';');
    return name.trim().toLowerCase() === 'gzip' && !params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/i.test(param));
  });
}

/**
 * Whether a payload is at least `SMALLEST` bytes. A text holds at least one byte for each of its
 * UTF-16 units, so a long one is known to be large without measuring it: every JSON answer
 * passes here, and measuring one means reading it whole.
 */
function largeEnough(body: string | Buffer): boolean {
  return body.length >= SMALLEST || (typeof body === 'string' && Buffer.byteLength(body) >= SMALLEST);
}

export function compressPublicJson(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const body = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined;
    if (
      request.method !== 'GET' ||
      body === undefined ||
      reply.statusCode !== 200 ||
      !largeEnough(body) ||
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json') ||
      request.headers.authorization !== undefined ||
      request.headers['device-token'] !== undefined
    ) {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (!takesGzip(String(request.headers['accept-encoding'] ?? ''))) {
      done(null, payload);
      return;
    }
    reply.header('content-encoding', 'gzip');
    reply.removeHeader('content-length');
    done(null, zlib.gzipSync(body));
  });
}
