import type { Http, HttpRequest, HttpResponse } from '../../src/platform/ports';

type Responder = (request: HttpRequest) => Partial<HttpResponse> | undefined;

/**
 * Records requests and leaves each pending until the test answers it; wire-level behaviour is
 * tested against a real HTTP server instead.
 */
export class FakeHttp implements Http {
  requests: Array<HttpRequest & { respond: (answer: Partial<HttpResponse>) => void }> = [];
  /** Requests asked for ahead; the fake leaves taking them over to the adapter's own tests. */
  asked: HttpRequest[] = [];
  /** Answers each new request at once, when set. */
  constructor(public responder?: Responder) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const respond = (answer: Partial<HttpResponse>) =>
        resolve({ status: 200, statusText: 'OK', body: undefined, timedOut: false, ...answer });
      this.requests.push({ ...request, respond });
      const canned = this.responder?.(request);
      if (canned) respond(canned);
    });
  }

  askAhead(request: HttpRequest): void {
    this.asked.push(request);
  }

  get last() {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request was sent');
    return request;
  }
}
