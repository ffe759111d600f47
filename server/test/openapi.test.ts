// The published contract: every route the server answers is in it, and real answers of the
// routes the app relies on validate against the answer schemas it publishes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Ajv2020 from 'ajv/dist/2020.js';
import { testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, signedInUser } from './accounts-support.js';

// Every route as Fastify registers it, seen apart from the document's own bookkeeping.
const registered = vi.hoisted(() => [] as Array<{ method: string; url: string }>);
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const make = ((options: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) registered.push({ method, url: route.url });
    });
    return app;
  }) as typeof real.default;
  return { ...real, default: make };
});

interface Operation {
  security?: Array<Record<string, string[]>>;
  requestBody?: { content: Record<string, { schema?: object }> };
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** "/api/x/:id" as the document writes it, "/api/x/{id}". */
const documented = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the published contract', () => {
  let t: TestApp;
  let doc: Document;
  const ajv = new Ajv2020({ strict: false, allErrors: true });

  beforeAll(async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(async () => t?.close());

  it('is OpenAPI 3.1 and lists every route with its methods', () => {
    expect(doc.openapi).toBe('3.1.0');
    // HEAD answers come with each GET; OPTIONS * is the cross-origin preflight.
    const routes = registered.filter((r) => r.method !== 'HEAD' && !(r.method === 'OPTIONS' && r.url === '*'));
    expect(routes.length).toBeGreaterThan(35);
    const missing = routes.filter((r) => doc.paths[documented(r.url)]?.[r.method.toLowerCase()] === undefined);
    expect(missing).toEqual([]);
    expect(Object.keys(doc.paths)).toContain('/api/openapi.json');
  });

  /** Checks an answer against what the document says that route answers with that status. */
  function expectValid(method: string, url: string, status: number, body: unknown) {
    const operation = doc.paths[documented(url)]?.[method.toLowerCase()];
    const schema = operation?.responses[String(status)]?.content?.['application/json']?.schema;
    expect(schema, `${method} ${url} ${status} has an answer schema`).toBeDefined();
    const validate = ajv.compile(schema as object);
    expect(validate(body) ? [] : validate.errors, `${method} ${url}`).toEqual([]);
  }

  it('describes the real answers of the main routes', async () => {
    const { app } = t;
    const alice = await signedInUser(app, 'alice01');
    for (let i = 0; i < 25; i += 1) await addRestaurant(app, `r-${i}`, `Diner ${i}`);
    const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, url: string, payload?: unknown, headers = alice) => {
      const res = await app.inject({ method, url, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
      expectValid(method, route, 200, res.json());
      return res.json();
    };

    await call('POST', '/api/User/Post', '/api/User/Post', { UserNameId: 'newbie1', Password: 'secret-pw', Email: 'newbie1@example.com', FirstName: 'N', LastName: 'B', Phone: '', FbKey: '' }, {} as typeof alice);
    await addUser(app, 'carol01');
    await call('POST', '/api/User/ValidateLogin', '/api/User/ValidateLogin', { UserNameId: 'carol01', Password: 'secret-pw', FbKey: '' }, {} as typeof alice);
    await call('PUT', '/api/User/Put', '/api/User/Put', { UserNameId: 'alice01', IsRestaurantManager: false, Email: 'alice01@example.com', FirstName: 'Alice', LastName: 'A' });

    const rating = { RatingValue: 4, FoodName: 'Green Curry', Comment: 'Hot', Price: 11.5, Date: '2026-01-02T10:00:00.000Z', RestaurantId: 'r-1', UserId: 'alice01' };
    const saved = (await call('POST', '/api/RestaurantRating/Upsert', '/api/RestaurantRating/Upsert', rating)) as { Id: number };
    await call('GET', '/api/restaurantrating/grouped/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc', '/api/restaurantrating/grouped/r-1/0/5/false');
    await call('GET', '/api/restaurantrating/food/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc', '/api/restaurantrating/food/r-1/0/5/true?foodName=Green%20Curry');
    await call('GET', '/api/restaurantrating/:userId/DistinctRestaurants/:PageNumber/:NumberOfRecords/:SortAsc', '/api/restaurantrating/alice01/DistinctRestaurants/0/10/false');
    await call('GET', '/api/restaurantrating/:userId/restaurants/:PageNumber/:NumberOfRecords/:SortAsc', '/api/restaurantrating/alice01/restaurants/0/10/false?companyName=Diner%201');
    await call('GET', '/api/restaurantrating/:userId/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc', '/api/restaurantrating/alice01/r-1/0/10/false');

    const found = (await call('GET', '/api/search/locations/:KeyWords/:LatitudeLongitude/:RadiusInMiles/false', '/api/search/locations/restaurant/40,-75/3/false')) as {
      results: unknown[];
      next_page_token?: string;
    };
    expect(found.results).toHaveLength(20);
    expect(found.next_page_token).toBeTruthy();
    await call('POST', '/api/Search/NextPageToken', '/api/Search/NextPageToken', JSON.stringify(found.next_page_token), { ...alice, 'content-type': 'application/json' } as typeof alice);

    await call('GET', '/maps/api/geocode/json', '/maps/api/geocode/json?address=75501');
    const version = await app.inject({ method: 'GET', url: '/api/search/needupdate' });
    const versionSchema = doc.paths['/api/search/needupdate'].get.responses['200'].content?.['application/json']?.schema;
    expect(ajv.validate(versionSchema as object, version.json())).toBe(true);
    await call('DELETE', '/api/restaurantrating/:userId/:ratingId', `/api/restaurantrating/alice01/${saved.Id}`);
  });

  it('names the session on exactly the operations that answer 401 without one', () => {
    const operations = Object.entries(doc.paths).flatMap(([url, methods]) => Object.entries(methods).map(([method, op]) => ({ at: `${method} ${url}`, op })));
    const mismatched = operations.filter(({ op }) => (op.security?.length ?? 0) > 0 !== '401' in op.responses).map(({ at }) => at);
    expect(mismatched).toEqual([]);
    expect(operations.filter(({ op }) => op.security?.length).length).toBeGreaterThan(10);
  });

  it('takes the uploads as a multipart form with a JPEG file', () => {
    for (const url of ['/api/restaurantrating/upload/{Id}', '/api/user/upload/{UserNameId}']) {
      const form = doc.paths[url].post.requestBody?.content['multipart/form-data']?.schema;
      expect(form, url).toMatchObject({ required: ['file'], properties: { file: { type: 'string', contentMediaType: 'image/jpeg' } } });
    }
  });

  it('says which answers are pictures and pages', () => {
    expect(Object.keys(doc.paths['/maps/api/place/photo'].get.responses['200'].content ?? {})).toEqual(['image/jpeg']);
    expect(Object.keys(doc.paths['/images/appIcon.png'].get.responses['200'].content ?? {})).toEqual(['image/png']);
    expect(Object.keys(doc.paths['/api/User/Confirm'].get.responses['200'].content ?? {})).toEqual(['text/html', 'application/json']);
  });
});
