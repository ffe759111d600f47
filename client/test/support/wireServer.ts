// A real HTTP server on 127.0.0.1 that records what reaches it and answers as a test says.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The request target exactly as it came on the wire, below the base. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
}

export interface Answer {
  status?: number;
  statusText?: string;
  /** A value sent as JSON, or a text sent as it is. */
  json?: unknown;
  text?: string;
  contentType?: string;
  /** Further answer headers. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

export type Answerer = (request: SeenRequest) => Answer;

export interface WireServer {
  /** Ends in "/", like the app's base address. */
  base: string;
  seen: SeenRequest[];
  answer(answerer: Answerer | Answer): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, a: Answer): void {
  const status = a.status ?? 200;
  let payload = '';
  let type = a.contentType;
  if (a.json !== undefined) {
    payload = JSON.stringify(a.json);
    type ??= 'application/json; charset=utf-8';
  } else if (a.text !== undefined) {
    payload = a.text;
    type ??= 'text/plain; charset=utf-8';
  }
  const headers: Record<string, string> = { ...a.headers };
  if (type) headers['Content-Type'] = type;
  res.writeHead(status, a.statusText ?? undefined, headers);
  res.end(payload);
}

export async function startWireServer(): Promise<WireServer> {
  let answerer: Answerer = () => ({ json: {} });
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\//, ''),
        headers: req.headers,
        body: text,
      };
      seen.push(request);
      const a = answerer(request);
      if (a.hang) return;
      if (a.delayMs) setTimeout(() => send(res, a), a.delayMs);
      else send(res, a);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    seen,
    answer(a) {
      answerer = typeof a === 'function' ? a : () => a;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A callback that records its calls; `first` settles on the first one. */
export function recorder<A extends unknown[]>() {
  const calls: A[] = [];
  let settle: (args: A) => void = () => undefined;
  const first = new Promise<A>((resolve) => {
    settle = resolve;
  });
  const callback = (...args: A) => {
    calls.push(args);
    settle(args);
  };
  return { callback, calls, first };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
