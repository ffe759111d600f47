import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../src/platform/browser/http';
import type { HttpRequest } from '../src/platform/ports';
import { FakeBusy } from './fakes/busy';
import { pause, startWireServer, type Answer, type WireServer } from './support/wireServer';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
});

function make() {
  const busy = new FakeBusy();
  return { busy, http: createFetchHttp({ busy }) };
}

const get = (path: string, timeoutMs = 2000): HttpRequest => ({ method: 'GET', url: server.base + path, timeoutMs });

describe('the fetch adapter', () => {
  it.each([
    ['JSON', { json: { a: [1, 'é'] } }, { a: [1, 'é'] }],
    ['a JSON string', { json: 'hi' }, 'hi'],
    ['a +json type', { text: '{"title":"x"}', contentType: 'application/problem+json' }, { title: 'x' }],
    ['plain text', { text: '2.53' }, '2.53'],
    ['a JSON object sent as another type', { text: '{"a":1}', contentType: 'text/html' }, { a: 1 }],
    ['a JSON array sent as text', { text: ' [1,2] ', contentType: 'text/plain' }, [1, 2]],
    ['braces that are no JSON', { text: '{not json}', contentType: 'text/plain' }, '{not json}'],
    ['a broken JSON body', { text: '{"a":', contentType: 'application/json' }, '{"a":'],
    ['an empty JSON body', { text: '', contentType: 'application/json' }, undefined],
    ['no body', { status: 204 }, undefined],
  ] as Array<[string, Answer, unknown]>)('reads %s', async (_name, answer, expected) => {
    server.answer(answer);
    const response = await make().http.request(get('x'));
    expect(response.body).toEqual(expected);
    expect(response.timedOut).toBe(false);
  });

  it('sends the method, the JSON body with its type and the given headers', async () => {
    server.answer({ json: {} });
    await make().http.request({ method: 'PUT', url: `${server.base}api/User/Put`, json: '{"Email":"é@x.io"}', headers: { Authorization: 'Bearer t' }, timeoutMs: 2000 });
    const [seen] = server.seen;
    expect([seen.method, seen.path, seen.body]).toEqual(['PUT', 'api/User/Put', '{"Email":"é@x.io"}']);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.authorization).toBe('Bearer t');
  });

  it('sends no body and no content type without JSON', async () => {
    server.answer({ json: {} });
    await make().http.request({ method: 'DELETE', url: `${server.base}api/x/1`, timeoutMs: 2000 });
    expect(server.seen[0].body).toBe('');
    expect(server.seen[0].headers['content-type']).toBeUndefined();
  });

  it('gives the status and status text of a failed answer', async () => {
    server.answer({ status: 404, statusText: 'No Such User', text: 'gone' });
    const response = await make().http.request(get('x'));
    expect([response.status, response.statusText, response.body]).toEqual([404, 'No Such User', 'gone']);
  });

  it('abandons an unanswered request at its time-out', async () => {
    server.answer({ hang: true });
    const started = Date.now();
    const response = await make().http.request(get('x', 60));
    expect(Date.now() - started).toBeLessThan(1000);
    expect(response).toEqual({ status: 0, statusText: '', body: undefined, timedOut: true });
  });

  it('counts a body that stalls after the headers against the time-out', async () => {
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const { port } = stalling.address() as AddressInfo;
    try {
      const response = await make().http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 80 });
      expect([response.status, response.timedOut]).toEqual([0, true]);
    } finally {
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });

  it('resolves a refused connection as status 0 without a time-out', async () => {
    const closed = await startWireServer();
    await closed.close();
    const response = await make().http.request({ method: 'GET', url: `${closed.base}x`, timeoutMs: 2000 });
    expect(response).toEqual({ status: 0, statusText: '', body: undefined, timedOut: false });
  });

  it('shows the progress bar while any request is outstanding', async () => {
    const { busy, http } = make();
    server.answer((seen) => (seen.path === 'slow' ? { delayMs: 100, json: 1 } : seen.path === 'hang' ? { hang: true } : { json: 2 }));
    const slow = http.request(get('slow'));
    const hung = http.request(get('hang', 60));
    const fast = http.request(get('fast'));
    expect(busy.outstanding).toBe(3);
    await fast;
    expect(busy.progressShown).toBe(true);
    await Promise.all([slow, hung]);
    await pause(0);
    expect(busy.outstanding).toBe(0);
    expect(busy.progressShown).toBe(false);
  });
});

describe('an answer asked for before the app was up', () => {
  const early = globalThis as { __earlyAnswers?: Record<string, Promise<Response>> };
  afterAll(() => {
    delete early.__earlyAnswers;
  });

  it('is handed once to the first plain GET of its very address; the rest go to the server', async () => {
    early.__earlyAnswers = { [server.base + 'search']: Promise.resolve(new Response('{"results":[1]}', { headers: { 'content-type': 'application/json' } })) };
    server.answer({ json: { results: [2] } });
    const { http, busy } = make();
    expect((await http.request(get('search'))).body).toEqual({ results: [1] });
    expect(server.seen).toHaveLength(0);
    expect(busy.shown).toBe(false);
    // Taken: the next request for it goes out, as do one with a header and one elsewhere.
    expect((await http.request(get('search'))).body).toEqual({ results: [2] });
    early.__earlyAnswers[server.base + 'search'] = Promise.resolve(new Response('{"results":[1]}'));
    expect((await http.request({ ...get('search'), headers: { Authorization: 'Bearer t' } })).body).toEqual({ results: [2] });
    expect((await http.request(get('other'))).body).toEqual({ results: [2] });
    expect(server.seen).toHaveLength(3);
  });

  it('that never comes times out as a request does', async () => {
    early.__earlyAnswers = { [server.base + 'slow']: new Promise<Response>(() => undefined) };
    const response = await make().http.request(get('slow', 50));
    expect(response).toMatchObject({ status: 0, timedOut: true });
  });
});

describe('a request asked for ahead', () => {
  // Each answer says how many requests the server had seen by then.
  const counted = () => server.answer(() => ({ json: { n: server.seen.length } }));
  const sessionGet = (path: string): HttpRequest => ({ ...get(path), headers: { Authorization: 'Bearer t' } });

  it('goes out at once and is taken over by the next request of its address and headers, once', async () => {
    counted();
    const { http, busy } = make();
    http.askAhead(sessionGet('search'));
    await expect.poll(() => server.seen.length).toBe(1);
    expect(server.seen[0].headers.authorization).toBe('Bearer t');
    expect(busy.outstanding).toBe(0);
    expect((await http.request(sessionGet('search'))).body).toEqual({ n: 1 });
    expect(server.seen).toHaveLength(1);
    // Taken: the next one goes to the server, as does one of other headers or another address.
    expect((await http.request(sessionGet('search'))).body).toEqual({ n: 2 });
    http.askAhead(sessionGet('search'));
    http.askAhead(sessionGet('search'));
    await expect.poll(() => server.seen.length).toBe(3);
    expect((await http.request(get('search'))).body).toEqual({ n: 4 });
    expect((await http.request(sessionGet('other'))).body).toEqual({ n: 5 });
    expect((await http.request(sessionGet('search'))).body).toEqual({ n: 3 });
    expect(server.seen).toHaveLength(5);
  });

  it('is dropped when no request takes it in time, and the next one asks again', async () => {
    counted();
    const http = createFetchHttp({ busy: new FakeBusy(), aheadMs: 30 });
    http.askAhead(get('search'));
    await pause(100);
    expect((await http.request(get('search'))).body).toEqual({ n: 2 });
  });

  it('taken over, times out as the request does', async () => {
    server.answer({ hang: true });
    const { http } = make();
    http.askAhead(get('slow'));
    const response = await http.request(get('slow', 60));
    expect(response).toMatchObject({ status: 0, timedOut: true });
    expect(server.seen).toHaveLength(1);
  });
});
