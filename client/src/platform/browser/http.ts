// The Http port on fetch. Each request gets its own AbortController for its time-out, and the
// progress bar counts it from start to the end of its body.
import type { Busy, Http, HttpRequest, HttpResponse } from '../ports';
import { takeEarlyAnswer } from './earlyAnswers';

export interface FetchHttpDeps {
  busy: Pick<Busy, 'requestStarted' | 'requestEnded'>;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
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

export function createFetchHttp({ busy, fetch: fetchImpl = globalThis.fetch.bind(globalThis) }: FetchHttpDeps): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
      if (request.json !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      busy.requestStarted();
      try {
        const early = request.headers === undefined || Object.keys(request.headers).length === 0 ? takeEarlyAnswer(request.method, request.url) : undefined;
        const response = await (early
          ? Promise.race([early, new Promise<never>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(new Error('timed out'))))])
          : fetchImpl(request.url, { method: request.method, headers, body: request.json, signal: controller.signal }));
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
