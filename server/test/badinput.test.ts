// Generated bad input over every route, built from the route's own published schema: one field
// at a time gets a value its schema refuses or that sits at an edge (non-finite numbers, huge
// text, wrong types, path tricks, control characters), or the whole body is something else. No
// answer may be a 5xx, and a refused request must leave the store as it was. Then every text slot
// of every route in turn holds a control character, which is refused with a 400 that names it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, signedInUser } from './accounts-support.js';

/**
 * The few parts of a published schema that the generators read; other keywords in the document are
 * ignored.
 */
interface Schema {
  type?: string | string[];
  enum?: unknown[];
  default?: unknown;
  minimum?: number;
  minLength?: number;
  properties?: Record<string, Schema>;
}
interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  schema: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, { schema?: Schema }> };
}

/** A value the schema most likely takes, as the starting point of each mutation. */
function plain(schema: Schema | undefined): unknown {
  if (!schema) return 'x';
  // The order of these checks matters: an enum comes before a default, and both before the type,
  // because a value made from the type alone could fall outside the enum.
  if (schema.enum) return schema.enum[0];
  if (schema.default !== undefined) return schema.default;
  // A type may be a single name or a list, so both are flattened and the first is taken:
  // ['string', 'null'] gives 'string'. No type at all counts as text.
  const type = [schema.type ?? 'string'].flat()[0];
  // A minimum of 0 still gives 1, and a minimum of 5 gives 5.
  if (type === 'integer' || type === 'number') return Math.max(1, schema.minimum ?? 1);
  if (type === 'boolean') return true;
  if (type === 'object') return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, plain(s)]));
  // The text begins with 'r1', the id of the restaurant added in beforeAll, so an id slot with no
  // longer minimum reaches an existing row. A minLength of 8 gives 'r1xxxxxx'.
  return 'r1'.padEnd(Math.max(2, schema.minLength ?? 0), 'x');
}

/**
 * Some of these turn bad only once parsed: '1e400' becomes Infinity as a number, and '2147483648'
 * is one past the largest signed 32-bit integer.
 */
const edgeText = fc.constantFrom('Infinity', '-Infinity', '1e400', '-1e400', 'NaN', '-1', '0', '2147483648', '1.5', 'undefined', 'null', '', ' ', '../../etc/passwd', '%00', '\u0000', '"', "'; drop table ratings; --", 'ÿ'.repeat(3), '😀');
// NUL, other C0 controls, DEL and C1 controls; tab and line breaks are ordinary text.
const CONTROLS = [0x00, 0x01, 0x07, 0x08, 0x0b, 0x0c, 0x1b, 0x1f, 0x7f, 0x80, 0x85, 0x9f].map((c) => String.fromCharCode(c));
/**
 * Puts one control character between two random strings, either of which may be empty, so it can
 * also stand first, last or alone.
 */
const withControl = fc
  .tuple(fc.string({ maxLength: 8 }), fc.constantFrom(...CONTROLS), fc.string({ maxLength: 8 }))
  .map(([before, control, after]) => before + control + after);
/**
 * JSON has no non-finite numbers, so the numeric Infinity values are sent as null; the text forms
 * in edgeText are what carry them as words. 2 ** 53 lies just past the integers a double holds
 * exactly.
 */
const bad = fc.oneof(
  edgeText,
  withControl,
  fc.string({ maxLength: 40 }),
  fc.string({ minLength: 300, maxLength: 2000 }),
  fc.constantFrom(Infinity, -Infinity, 1e308, -1, 0, 1.5, 2 ** 53, null, true, false),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
);

/**
 * One method on one path, flattened from the nested API document so that a generator can pick from
 * a single list.
 */
interface Route {
  method: string;
  path: string;
  params: Parameter[];
  body: Schema | undefined;
}

/**
 * Builds a request in which all slots hold their plain value except the named field. A null field
 * changes nothing. The name is looked up among the parameters first, so one that occurs both there
 * and in the body changes the parameter.
 */
function requestFor(route: Route, field: string | null, value: unknown) {
  const values: Record<string, unknown> = {};
  for (const p of route.params) values[p.name] = plain(p.schema);
  let body: unknown = route.body ? plain(route.body) : undefined;
  // '(body)' is no real field name; it stands for replacing the entire body with the value.
  if (field === '(body)') body = value;
  else if (field !== null && field in values) values[field] = value;
  else if (field !== null && body && typeof body === 'object') (body as Record<string, unknown>)[field] = value;
  // Strings go as they are and other values as their JSON text; undefined, for which
  // JSON.stringify gives no text, becomes empty.
  const text = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v) ?? '');
  // An empty path value is sent as an encoded space. Otherwise the segment would vanish and the
  // request would no longer match the route under test.
  let url = route.path.replace(/\{([^}]+)\}/g, (_m, name: string) => text(values[name]) || '%20');
  const query = route.params.filter((p) => p.in === 'query').map((p) => `${p.name}=${text(values[p.name])}`);
  if (query.length) url += `?${query.join('&')}`;
  // Header parameters are optional: only the one under test goes along.
  const sent = route.params.filter((p) => p.in === 'header' && p.name === field).map((p) => [p.name, typeof value === 'string' ? value : JSON.stringify(value) ?? '']);
  return { url, body, headers: Object.fromEntries(sent) as Record<string, string> };
}

/**
 * The tables that snapshot() compares. A write to a table missing from this list goes unnoticed,
 * so a new table has to be added here.
 */
const TABLES = ['users', 'sessions', 'mail_tokens', 'restaurants', 'ratings', 'favorites', 'flags', 'write_keys'] as const;

describe.each(engines)('bad input on every route on %s', (engine) => {
  let t: TestApp;
  let headers: Record<string, string>;
  let routes: Route[];

  // The session gets requests past the sign-in check, and the restaurant and rating give them rows
  // to hit. Without these, many requests would end at a 401 or a missing row before the bad value
  // mattered.
  beforeAll(async () => {
    t = await testApp({ engine });
    headers = await signedInUser(t.app, 'fuzzer01');
    await addRestaurant(t.app, 'r1');
    await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers,
      payload: { UserId: 'fuzzer01', RestaurantId: 'r1', FoodName: 'Pad Thai', Price: 3, Comment: '', RatingValue: 4 },
    });
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as { paths: Record<string, Record<string, Operation>> };
    routes = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([method]) => ['get', 'post', 'put', 'delete'].includes(method))
        .map(([method, op]) => ({
          method: method.toUpperCase(),
          path,
          params: op.parameters ?? [],
          body: op.requestBody?.content?.['application/json']?.schema,
        })),
    );
  });
  afterAll(async () => t?.close());

  async function snapshot(): Promise<string> {
    const { db } = t.app.deps.store;
    const rows = [];
    for (const table of TABLES) rows.push(await db.selectFrom(table).selectAll().execute());
    return JSON.stringify(rows);
  }

  it('answers every generated bad request without a 5xx, and a refusal changes nothing', async () => {
    // Guards against a vacuous pass: if the API document came back nearly empty, the loops below
    // would have little or nothing to test.
    expect(routes.length).toBeGreaterThan(35);
    // Picks the route first and then one of its own slots, so that a field always belongs to its
    // route. A route without slots gets a null field and is sent with nothing changed.
    const cases = fc.constantFrom(...routes).chain((route) => {
      const fields = [...route.params.map((p) => p.name), ...Object.keys(route.body?.properties ?? {}), ...(route.body ? ['(body)'] : [])];
      return fc.record({ route: fc.constant(route), field: fields.length ? fc.constantFrom(...fields) : fc.constant(null), value: bad });
    });
    // The seed is fixed unless FUZZ_SEED is set, so a failing run can be repeated with the same
    // cases.
    await fc.assert(
      fc.asyncProperty(cases, async ({ route, field, value }) => {
        const { url, body, headers: extra } = requestFor(route, field, value);
        // Taken anew for each case, because earlier requests that were accepted may have changed
        // the rows.
        const before = await snapshot();
        const res = await t.app.inject({
          method: route.method as 'GET',
          url,
          headers: { ...headers, ...extra, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
          ...(body !== undefined ? { payload: JSON.stringify(body) ?? 'null' } : {}),
        });
        expect(res.statusCode, `${route.method} ${url} ${res.body.slice(0, 200)}`).toBeLessThan(500);
        // Only refusals are held to this; an accepted request is free to write.
        if (res.statusCode >= 400) expect(await snapshot(), `${route.method} ${url} changed the store`).toBe(before);
      }),
      { numRuns: 400, seed: Number(process.env.FUZZ_SEED ?? 20261223) },
    );
  });

  it('refuses a control character in every text slot of every route, naming the slot', async () => {
    const isText = (schema: Schema | undefined) => [schema?.type ?? 'string'].flat()[0] === 'string';
    // Collects the text slots among path and query parameters, then body fields, then bodies that
    // are themselves a plain string. Header parameters are left out.
    const slots = routes.flatMap((route) => [
      ...route.params.filter((p) => p.in !== 'header' && isText(p.schema)).map((p) => ({ route, field: p.name, plainValue: plain(p.schema) })),
      ...Object.entries(route.body?.properties ?? {}).filter(([, s]) => isText(s)).map(([field, s]) => ({ route, field, plainValue: plain(s) })),
      ...(route.body && isText(route.body) ? [{ route, field: '(body)', plainValue: plain(route.body) }] : []),
    ]);
    expect(slots.length).toBeGreaterThan(60);
    // One snapshot is enough for the whole loop, as each request in it must be refused.
    const before = await snapshot();
    let n = 0;
    for (const { route, field, plainValue } of slots) {
      // Passwords are only hashed, so every character is theirs to hold.
      if (/^(password|confirm)$/i.test(field)) continue;
      const text = String(plainValue);
      // n moves on only for slots that are really sent, so the twelve controls take turns. The
      // position uses the raised n: for 'r1' the first slot gets NUL at 1, between the letters,
      // the second gets 0x01 at 2, the end, and the third gets 0x07 at 0, the front.
      const control = CONTROLS[n++ % CONTROLS.length];
      const at = n % (text.length + 1);
      const { url, body, headers: extra } = requestFor(route, field, text.slice(0, at) + control + text.slice(at));
      const res = await t.app.inject({
        method: route.method as 'GET',
        url,
        headers: { ...headers, ...extra, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
      const where = `${route.method} ${url} (${field})`;
      // Exactly 400: a 401 or 404 would mean that the request was turned away for some other
      // reason, before its text was checked.
      expect(res.statusCode, `${where} ${res.body.slice(0, 200)}`).toBe(400);
      // A body that is one plain string has no field name to report.
      if (field !== '(body)') expect(res.json().message, where).toContain(field);
    }
    expect(await snapshot()).toBe(before);
  });
});
