// The Http port on fetch. Each request gets its own AbortController for its time-out, and the
// progress bar counts it from start to the end of its body.
import type { Busy, Http, HttpRequest, HttpResponse } from '../ports';
import { takeEarlyAnswer } from './earlyAnswers';

export interface FetchHttpDeps {
  busy: Pick<Busy, 'requestStarted' | 'requestEnded'>;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** How long an answer asked ahead waits for its request; tests shorten it. */
  aheadMs?: number;
}

/** A body that is a JSON object or array, whatever its content type claims. */
function looksLikeJson(text: string): boolean {
  const trimmed = text.trim();
  return (trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'));
}

export function readBody(text: string, contentType: string | null): unknown {
  if (text === '') return undefined;
  if ((contentType && /[/+]json\b/i.test(contentType)) || looksLikeJson(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A body that is not JSON after all is handed on as the text it is.
      return text;
    }
  }
  return text;
}

/** Long enough for a press of Go! to become its tap; a press that never does costs one read. */
const AHEAD_MS = 3000;

interface Ahead {
  headers: string;
  answer: Promise<Response>;
  controller: AbortController;
  expiry: ReturnType<typeof setTimeout>;
}

export function createFetchHttp({ busy, fetch: fetchImpl = globalThis.fetch.bind(globalThis), aheadMs = AHEAD_MS }: FetchHttpDeps): Http {
  const sentHeaders = (request: HttpRequest): Record<string, string> => {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
    if (request.json !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    return headers;
  };
  // By address, one answer each, with the headers it was asked with.
  const ahead = new Map<string, Ahead>();
  const takeAhead = (request: HttpRequest, headers: Record<string, string>): Ahead | undefined => {
    const asked = ahead.get(request.url);
    if (request.method !== 'GET' || !asked || asked.headers !== JSON.stringify(headers)) return undefined;
    ahead.delete(request.url);
    clearTimeout(asked.expiry);
    return asked;
  };
  const drop = (url: string, asked: Ahead) => {
    ahead.delete(url);
    clearTimeout(asked.expiry);
    asked.controller.abort();
  };

  return {
    askAhead(request) {
      if (request.method !== 'GET') return;
      const headers = sentHeaders(request);
      const before = ahead.get(request.url);
      if (before?.headers === JSON.stringify(headers)) return;
      if (before) drop(request.url, before);
      const controller = new AbortController();
      const answer = fetchImpl(request.url, { method: 'GET', headers, signal: controller.signal });
      // Dropped unread, its failure is nobody's.
      answer.catch(() => undefined);
      const asked: Ahead = { headers: JSON.stringify(headers), answer, controller, expiry: setTimeout(() => drop(request.url, asked), aheadMs) };
      ahead.set(request.url, asked);
    },

    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const headers = sentHeaders(request);
      busy.requestStarted();
      try {
        // An answer asked ahead is this request's: its time-out ends it too.
        const asked = takeAhead(request, headers);
        if (asked) controller.signal.addEventListener('abort', () => asked.controller.abort());
        const early = !asked && (request.headers === undefined || Object.keys(request.headers).length === 0) ? takeEarlyAnswer(request.method, request.url) : undefined;
        const response = await (asked?.answer ??
          (early
            ? Promise.race([early, new Promise<never>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(new Error('timed out'))))])
            : fetchImpl(request.url, { method: request.method, headers, body: request.json, signal: controller.signal })));
        const text = await response.text();
        return {
          status: response.status,
          statusText: response.statusText,
          body: readBody(text, response.headers.get('content-type')),
          timedOut: false,
          headers: Object.fromEntries(response.headers),
        };
      } catch {
        return { status: 0, statusText: '', body: undefined, timedOut };
      } finally {
        clearTimeout(timer);
        busy.requestEnded();
      }
    },
  };
}
