/*
 * Collects the API routes while the server registers them, then sends each test's kind of
 * malformed request to those it applies to and gathers the answers. Small helpers read a route's
 * JSON schema to build a request that is valid apart from one planted fault: pathOf, queryOf and
 * bodyOf assemble it, send fires it and faults lists the answers that break the expectation. The
 * route list and the real ids are filled once per dialect in beforeAll, and the tests only read
 * them.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * Every route the server registers gets one malformed request of each kind, signed in as someone
 * who may call it; none may answer 500, and each answers a 4xx in Chinese. The routes come from
 * the server itself, so a new route is walked without being listed here.
 */

type Schema = Record<string, unknown>;

/**
 * The body schema is kept as registered and resolved when needed, while the query schema is
 * already reduced to its object form.
 */
interface WalkedRoute {
  method: string;
  url: string;
  params: string[];
  body?: Schema;
  query?: Schema;
  upload: boolean;
}

/**
 * One character in this range is enough for a message to count as Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;
const DUMMY_ID = '00000000-0000-4000-8000-000000000000';
/**
 * JSON.stringify writes Infinity as null, so this marker travels through it as a string and bodyOf
 * then swaps it for a number literal too large for a double.
 */
const NON_FINITE = '__non_finite__';

const isSchema = (v: unknown): v is Schema => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The object schema of a request part, the first object member of a union included. */
function objectSchema(schema: unknown): Schema | undefined {
  if (!isSchema(schema)) return undefined;
  if (isSchema(schema.properties)) return schema;
  // For a union of null and an object, the null member gives undefined and find moves on to the
  // object. Nested unions are resolved by the recursion.
  const members = (schema.anyOf ?? schema.oneOf) as unknown[] | undefined;
  return members?.map(objectSchema).find(Boolean);
}

function kindOf(schema: unknown): 'number' | 'string' | 'other' {
  if (!isSchema(schema)) return 'other';
  if (schema.type === 'number' || schema.type === 'integer') return 'number';
  if (schema.type === 'string') return 'string';
  const members = schema.anyOf as unknown[] | undefined;
  const kinds = members?.map(kindOf) ?? [];
  // A number wins over a string, so a field that takes either one can serve as the target for the
  // non-finite case.
  return kinds.includes('number') ? 'number' : kinds.includes('string') ? 'string' : 'other';
}

/** A value the schema takes, so that the malformed one is the only fault of a request. */
function validValue(schema: unknown): unknown {
  if (!isSchema(schema)) return null;
  // Fixed values come before the type: a default, a constant or the first enum entry is used as it
  // stands, and only then is a value made up.
  if ('default' in schema) return schema.default;
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  // Null members are passed over so that the field gets a real value: a union of null and string
  // yields the string's value.
  if (Array.isArray(schema.anyOf)) return validValue(schema.anyOf.find((m) => isSchema(m) && m.type !== 'null'));
  switch (schema.type) {
    case 'string':
      return 'x'.repeat(Math.max(1, Number(schema.minLength ?? 1)));
    case 'number':
    case 'integer':
      // One above the bound satisfies an exclusive minimum as well: an exclusive minimum of 0
      // gives 1, a minimum of 1 gives 2.
      return Number(schema.minimum ?? schema.exclusiveMinimum ?? 0) + 1;
    case 'boolean':
      return false;
    case 'array':
      return [];
    case 'object': {
      const out: Record<string, unknown> = {};
      const props = (schema.properties ?? {}) as Schema;
      // Optional properties are left out, which keeps the request small and avoids faults besides
      // the planted one.
      for (const name of (schema.required ?? []) as string[]) out[name] = validValue(props[name]);
      return out;
    }
    default:
      return null;
  }
}

/** The first field of `kind` in an object schema, or a field no route declares. */
function fieldOf(schema: Schema | undefined, kind: 'number' | 'string'): string {
  const props = (schema?.properties ?? {}) as Schema;
  // The fallback name also serves as a sign that no field of this kind exists; the non-finite test
  // compares against it.
  return Object.keys(props).find((name) => kindOf(props[name]) === kind) ?? 'hvProbe';
}

type Outcome = { status: number; message?: unknown };

describe.each(dialects)('every registered route on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  const routes: WalkedRoute[] = [];
  const realIds: [prefix: string, id: string][] = [];

  beforeAll(async () => {
    // The hook has to be handed in at start-up, because Fastify reports a route at the moment it
    // is registered. When testApp resolves, the list is complete.
    t = await testApp(dialect, {
      onRoute: (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        if (!route.url.startsWith('/api')) return;
        for (const method of methods) {
          // A HEAD answer carries no body, so there would be no message to check.
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          routes.push({
            method,
            url: route.url,
            params: [...route.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] as string),
            body: route.schema?.body as Schema | undefined,
            query: objectSchema(route.schema?.querystring),
            upload: route.config?.upload === true,
          });
        }
      },
    });
    who = await signInAll(t);
    // Objects the owner of company A may work on, so that handlers reached by a case find them.
    const companyA = who.bossA.companyId as string;
    const idOf = async (table: 'properties' | 'rentals' | 'customers' | 'property_keys', status?: string) => {
      let q = t.db.selectFrom(table).select('id').where('company_id', '=', companyA);
      if (status) q = q.where('status', '=', status);
      return (await q.orderBy('id').executeTakeFirstOrThrow()).id;
    };
    // The prefixes hold the literal :id because they are compared with the registered pattern, not
    // with a filled-in path. The rental is an active one, so its state does not block the work a
    // handler is asked to do.
    realIds.push(
      ['/api/properties/internal/:id', await idOf('properties')],
      ['/api/rentals/:id', await idOf('rentals', 'active')],
      ['/api/customers/:id', await idOf('customers')],
      ['/api/keys/:id', await idOf('property_keys')],
    );
  });
  afterAll(async () => {
    await t?.close();
  });

  const callerFor = (route: WalkedRoute) => (route.url.startsWith('/api/platform') ? who.admin : who.bossA);

  function pathOf(route: WalkedRoute, replace?: { param: string; with: string }): string {
    return route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
      // The planted value comes first and goes in without encoding, so a broken percent sequence
      // reaches the server exactly as written.
      if (replace?.param === name) return replace.with;
      if (name === 'scope') return 'internal';
      if (name === 'kind') return 'customers';
      // Deeper routes such as those below a rental's id share the prefix and get the real id too;
      // an id without a match falls back to the dummy.
      if (name === 'id') return realIds.find(([prefix]) => route.url.startsWith(prefix))?.[1] ?? DUMMY_ID;
      return DUMMY_ID;
    });
  }

  function queryOf(route: WalkedRoute, extra: Record<string, string> = {}): string {
    const base = validValue(route.query) as Record<string, unknown> | null;
    // Extra values override the valid ones. A value starting with a percent sign is taken as
    // already encoded: %00 would otherwise go out as %2500 and arrive as plain text.
    const entries = Object.entries({ ...(base ?? {}), ...extra }).map(
      ([k, v]) => `${encodeURIComponent(k)}=${String(v).startsWith('%') ? v : encodeURIComponent(String(v))}`,
    );
    return entries.length > 0 ? `?${entries.join('&')}` : '';
  }

  /** A JSON body the route's schema takes, with `field` holding `value` (NON_FINITE: the literal 1e309). */
  function bodyOf(route: WalkedRoute, field: string, value: unknown): string {
    const base = objectSchema(route.body) ? (validValue(objectSchema(route.body)) as Record<string, unknown>) : {};
    // The quotes are part of the replaced text, so the literal stands in the JSON as a bare
    // number, which the parser reads as Infinity.
    return JSON.stringify({ ...base, [field]: value }).replace(`"${NON_FINITE}"`, '1e309');
  }

  // Takes the body as finished text, since several cases are not something a serializer would
  // produce. The content type is set only when there is a body.
  async function send(
    route: WalkedRoute,
    url: string,
    body?: string,
    type = 'application/json',
  ): Promise<Outcome & { route: string }> {
    const caller = callerFor(route);
    const res = await t.app.inject({
      method: route.method as 'GET',
      url,
      headers: {
        authorization: `Bearer ${caller.token}`,
        ...(body === undefined ? {} : { 'content-type': type }),
      },
      ...(body === undefined ? {} : { payload: body }),
    });
    let message: unknown;
    try {
      message = res.json().message;
    } catch {
      // An answer that is not JSON leaves the message undefined, which the refusal check then
      // reports as a fault instead of the walk breaking off here.
      message = undefined;
    }
    return { route: `${route.method} ${route.url} → ${url.slice(0, 120)}`, status: res.statusCode, message };
  }

  /** The cases that broke the rule, for a readable failure. */
  function faults(outcomes: (Outcome & { route: string })[], expected: (o: Outcome) => boolean) {
    // All outcomes are judged together, so one run shows every offending route rather than the
    // first.
    return outcomes.filter((o) => !expected(o)).map((o) => `${o.route}: ${o.status} ${String(o.message)}`);
  }

  const refused = (o: Outcome) =>
    o.status >= 400 && o.status < 500 && typeof o.message === 'string' && CHINESE.test(o.message);

  const hasBody = (route: WalkedRoute) => route.method !== 'GET';

  it('finds the routes of every domain', () => {
    // Guards the other tests: with an empty or short route list their loops would pass without
    // having checked much.
    expect(routes.length).toBeGreaterThan(80);
    for (const prefix of ['/api/auth/', '/api/org/', '/api/platform/', '/api/customers', '/api/rentals', '/api/keys']) {
      expect(routes.some((r) => r.url.startsWith(prefix))).toBe(true);
    }
    expect(routes.filter((r) => r.upload).length).toBeGreaterThanOrEqual(2);
  });

  it('refuses a number that is not finite', async () => {
    const outcomes = [];
    for (const route of routes) {
      if (hasBody(route)) {
        const body = bodyOf(route, fieldOf(objectSchema(route.body), 'number'), NON_FINITE);
        // A GET without a numeric query field is skipped, as it has nothing to plant the value in.
        // Other methods are always tried, with an undeclared field if need be.
        outcomes.push(await send(route, pathOf(route) + queryOf(route), body));
      } else if (fieldOf(route.query, 'number') !== 'hvProbe') {
        outcomes.push(
          await send(route, pathOf(route) + queryOf(route, { [fieldOf(route.query, 'number')]: 'Infinity' })),
        );
      }
    }
    expect(outcomes.length).toBeGreaterThan(50);
    expect(faults(outcomes, refused)).toEqual([]);
  });

  it('refuses a lone surrogate', async () => {
    const outcomes = [];
    for (const route of routes) {
      if (hasBody(route)) {
        // JSON.stringify writes a lone surrogate as an escape, so the body is plain ASCII and the
        // bad character appears only once the server has parsed it.
        const body = bodyOf(route, fieldOf(objectSchema(route.body), 'string'), '\ud800');
        outcomes.push(await send(route, pathOf(route) + queryOf(route), body));
      } else if (route.params.length > 0) {
        // A path cannot carry one: its percent-encoding is no UTF-8, so the path does not exist.
        const param = route.params[0] as string;
        outcomes.push(await send(route, pathOf(route, { param, with: '%ED%A0%80' }) + queryOf(route)));
      }
    }
    expect(faults(outcomes, refused)).toEqual([]);
  });

  it('refuses a NUL', async () => {
    const outcomes = [];
    for (const route of routes) {
      if (hasBody(route)) {
        const body = bodyOf(route, fieldOf(objectSchema(route.body), 'string'), 'a\u0000b');
        outcomes.push(await send(route, pathOf(route) + queryOf(route), body));
      } else {
        // A GET without a string field in its query gets the NUL in an undeclared one, and that
        // must be refused as well.
        outcomes.push(await send(route, pathOf(route) + queryOf(route, { [fieldOf(route.query, 'string')]: '%00' })));
      }
    }
    expect(faults(outcomes, refused)).toEqual([]);
  });

  it('answers a malformed path or id with 404', async () => {
    const outcomes = [];
    for (const route of routes) {
      const param = route.params[0];
      // The last percent sign has a single hex digit after it, so the path cannot be decoded.
      // Routes without a parameter get it as an extra segment.
      const url = param ? pathOf(route, { param, with: '%E0%A4%A' }) : `${route.url}/%E0%A4%A`;
      outcomes.push(await send(route, url));
      // This id decodes without trouble but is 120 characters long. No body is sent, so the 404
      // has to come ahead of any complaint about a missing one.
      if (param) outcomes.push(await send(route, pathOf(route, { param, with: 'x'.repeat(120) })));
    }
    expect(faults(outcomes, (o) => o.status === 404 && refused(o))).toEqual([]);
  });

  it('refuses a malformed multipart body, with the upload message where the route takes uploads', async () => {
    // Three ways to break an upload follow: delimiters that differ from the announced boundary, a
    // body that ends before its closing delimiter, and a header that names no boundary.
    const wrongBoundary =
      '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--zz--\r\n';
    const cutShort = '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc';
    const uploads = [];
    const others = [];
    for (const route of routes) {
      if (route.upload) {
        uploads.push(await send(route, pathOf(route), wrongBoundary, 'multipart/form-data; boundary=yy'));
        uploads.push(await send(route, pathOf(route), cutShort, 'multipart/form-data; boundary=zz'));
        uploads.push(await send(route, pathOf(route), cutShort, 'multipart/form-data'));
      } else if (hasBody(route) && route.body) {
        others.push(await send(route, pathOf(route), cutShort, 'multipart/form-data; boundary=zz'));
      }
    }
    expect(faults(uploads, (o) => o.status === 400 && o.message === '上传内容格式不正确')).toEqual([]);
    // Routes that take no uploads may answer below 400 here; what counts as a fault is a 5xx, or a
    // 4xx without a Chinese message.
    expect(faults(others, (o) => o.status < 500 && (o.status < 400 || refused(o)))).toEqual([]);
  });
});
