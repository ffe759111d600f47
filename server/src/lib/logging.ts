// What the log may say about a request. Query strings can carry a mail link's token or an API
// key, so they are cut from every line: request records, messages and error texts alike.
import type { FastifyRequest } from 'fastify';

// A path followed by its query string, wherever it stands in a text.
const PATH_QUERY = /(\/[^\s?#"'<>]*)\?[^\s#"'<>]*/g;

export function withoutQuery(text: string): string {
  // Most texts hold no query string at all: they are handed back without a search.
  return text.includes('?') ? text.replace(PATH_QUERY, '$1') : text;
}

export function requestPath(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: requestPath(String(request.url)),
    remoteAddress: request.ip,
  }),
  err: (error: Error): LoggedError => {
    const e = error as Error & { code?: unknown; statusCode?: unknown };
    return {
      type: e?.constructor?.name ?? 'Error',
      message: withoutQuery(String(e?.message ?? e)),
      stack: withoutQuery(String(e?.stack ?? '')),
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
    };
  },
};

/** pino's hook on every log call: message texts lose their query strings too. */
export function logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void): void {
  // Every request's line passes here, and its texts hardly ever hold a query: they are cut in a
  // copy only when one does.
  let cut: unknown[] | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (typeof a === 'string' && a.includes('?')) (cut ??= args.slice())[i] = withoutQuery(a);
  }
  method.apply(this, cut ?? args);
}
