/*
 * Builds hostile requests as plain Fastify inject options; nothing here sends them. `casesFor`
 * works from a collected route's schema: `sample` produces a plausible params, query and body set,
 * and each generated case then disturbs one part of it while the rest stays plausible. Bodies that
 * ignore individual fields come from `wholeBodyCases`, and upload routes, which have no body
 * schema, go through `uploadCases`. Both rely on `multipart` to write the raw form bytes. The
 * value tables are shared by all routes and only read.
 */
import type { InjectOptions } from 'fastify';
import type { CollectedRoute, JsonSchema } from './routes.js';

/** One hostile request, named for the report. */
export interface BadCase {
  /**
   * Built from the part attacked and the kind of value, such as `body title: huge`, so a failing
   * request can be identified from the report alone.
   */
  name: string;
  request: InjectOptions;
}

/** 10 000 characters of one rare ideograph: easy to find if it was stored. */
export const LONG = '龘'.repeat(10_000);
/**
 * Label and value pairs; the label ends up in the case name. The mixed-script entry also carries a
 * right-to-left override and a NUL, which a check for ordinary Unicode would not exercise.
 */
const HOSTILE_STRINGS: [string, unknown][] = [
  ['empty', ''],
  ['10k chars', LONG],
  ['emoji and mixed scripts', '😀👨‍👩‍👧‍👦 مرحبا Привет 你好 ｶﾀｶﾅ \u202eevil\u0000'],
  ['SQL', "1' OR '1'='1'; DROP TABLE users; --"],
  ['HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['path', '../../../../etc/passwd'],
  ['only spaces', '   \t  '],
];
/**
 * These go into JSON bodies with their own types. The 2^64 entry is a JavaScript number, so it is
 * serialised as 18446744073709552000; the query and param tables keep it as text to preserve the
 * exact digits.
 */
const HOSTILE_OTHERS: [string, unknown][] = [
  ['negative', -1],
  ['huge', 1e308],
  ['beyond 2^64', 18446744073709551616],
  ['fraction', 0.000001],
  ['object', { $gt: '' }],
  ['array', [1, 'a', null]],
  ['boolean', true],
  ['null', null],
];
/**
 * 15 entries, strings first. The order matters to `window`, which hands out consecutive slices of
 * this list.
 */
const HOSTILE_VALUES = [...HOSTILE_STRINGS, ...HOSTILE_OTHERS];
/** What a query string can carry (everything arrives as text there). */
const HOSTILE_QUERY: [string, string][] = [
  ['empty', ''],
  ['10k chars', LONG],
  ['emoji', '😀 مرحبا Привет'],
  ['negative', '-1'],
  ['huge', '1e308'],
  ['beyond 2^64', '18446744073709551616'],
  ['not a number', 'abc'],
  ['SQL', "1' OR '1'='1"],
  ['HTML', '<script>alert(1)</script>'],
  ['path', '../../etc/passwd'],
  ['NUL', '1\u0000'],
];
/**
 * Inserted into the path as they stand, so anything needing escapes is already percent-encoded.
 * `%2F` keeps the path entry inside one URL segment; a bare slash would make the request match a
 * different route or none.
 */
const HOSTILE_PARAMS: [string, string][] = [
  ['negative', '-1'],
  ['zero', '0'],
  ['not a number', 'abc'],
  ['beyond 2^64', '18446744073709551616'],
  ['path', '..%2F..%2Fetc%2Fpasswd'],
  ['NUL', '1%00'],
  ['exponent', '1e3'],
];

/** A plausible valid value for the schema, so each hostile field is the only thing wrong. */
export function sample(s: JsonSchema | undefined, name = ''): unknown {
  // An absent schema gives undefined, which callers turn into an empty query, a missing payload or
  // the param fallback `1`.
  if (!s) return undefined;
  // `const` and the combinators are tested before `type`, because a schema using them may have no
  // `type` and would otherwise fall through to the default `x`.
  if (s.const !== undefined) return s.const;
  // Only the first alternative is sampled, whereas `properties` lists the fields of all
  // alternatives. A field from a later one is therefore added to a body shaped like the first.
  if (s.anyOf?.length) return sample(s.anyOf[0], name);
  // Merges the sampled parts into a new object; when two parts define the same key, the later one
  // wins.
  if (s.allOf?.length) return Object.assign({}, ...s.allOf.map((p) => sample(p, name) as object));
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'object': {
      const o: Record<string, unknown> = {};
      // Optional properties are filled in as well, and the key is passed down as `name` so the
      // string branch can choose a value by field name.
      for (const [k, v] of Object.entries(s.properties ?? {})) o[k] = sample(v, k);
      return o;
    }
    case 'array':
      return [];
    case 'integer':
    case 'number':
      // Never below 1, even if the schema allows it: a minimum of 0 gives 1, a minimum of 18 gives
      // 18.
      return Math.max(1, s.minimum ?? 1);
    case 'boolean':
      return true;
    case 'string':
      // The field name decides before the length does, since a phone or email field would probably
      // reject filler text. The match is on any part of the name, ignoring case.
      if (/mobile|contact|number|phone/i.test(name)) return '13912345678';
      if (/email/i.test(name)) return 'someone@example.com';
      // Pads up to the minimum length: `minLength` 5 gives the two starting characters plus three
      // more, while 2 or less leaves them unchanged.
      return '测试'.padEnd(s.minLength ?? 0, '测');
    default:
      return 'x';
  }
}

/**
 * Lists top-level field names only; nested objects are attacked as one value. A name that occurs
 * in several combined schemas is returned once for each occurrence.
 */
function properties(s: JsonSchema | undefined): string[] {
  if (!s) return [];
  if (s.allOf) return s.allOf.flatMap(properties);
  if (s.anyOf) return s.anyOf.flatMap(properties);
  return Object.keys(s.properties ?? {});
}

/** At most `n` of the values, a different window per field, so every kind is still used on some field. */
function window<T>(values: T[], index: number, n: number): T[] {
  // With few fields the share covers the whole list, so every field gets every value.
  if (values.length <= n) return values;
  // Windows follow one another and wrap at the end. With 15 values and `n` = 4, field 0 takes
  // entries 0 to 3, field 1 takes 4 to 7, and field 3 takes 12, 13, 14 and 0.
  return Array.from({ length: n }, (_, i) => values[(index * n + i) % values.length]);
}

/**
 * A budget divided among a route's fields, not a hard cap: the floor of three values per field
 * exceeds it once there are more than 16 fields. The missing-field and repeated-key cases come on
 * top.
 */
const PER_ROUTE_FIELD_CASES = 48;

/**
 * Returns the string with its leading `?`, or an empty string when nothing is left, so callers can
 * append it directly and test it to choose between `?` and `&`. Undefined values are dropped;
 * other non-strings are written as JSON, so an empty array becomes `[]` before escaping.
 */
function query(o: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(o))
    if (v !== undefined) p.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/**
 * Replaces each `:name` in the route pattern. The override goes in unescaped because its value is
 * already encoded, and encoding it again would turn `%2F` into `%252F`. Sampled values are encoded
 * here, and a param without a schema becomes `1`.
 */
function fillParams(url: string, params: JsonSchema | undefined, override?: [string, string]): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, k: string) =>
    override && override[0] === k
      ? override[1]
      : encodeURIComponent(String(sample(params?.properties?.[k], k) ?? '1')),
  );
}

const MULTIPART_BOUNDARY = '----orvelle-bad-input';
/**
 * Returns payload and matching headers together, so the result can be spread into a request. Names
 * and file names are written without escaping, which lets cases pass traversal paths and emoji
 * through unchanged.
 */
export function multipart(
  parts: { field: string; filename?: string; type?: string; content: Buffer | string }[],
  boundary = MULTIPART_BOUNDARY,
) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp =
      p.filename !== undefined
        ? `form-data; name="${p.field}"; filename="${p.filename}"`
        : `form-data; name="${p.field}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    // Buffers are added byte for byte; converting image data to a string and back would corrupt
    // it.
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Hostile bodies that no JSON route may choke on, whatever its fields. */
function wholeBodyCases(method: string, url: string, base: unknown): BadCase[] {
  // Later keys win in the spread, so `extra` supplies payload and headers on top of the shared
  // method and URL.
  const send = (name: string, extra: Partial<InjectOptions>): BadCase => ({
    name,
    request: { method: method as InjectOptions['method'], url, ...extra },
  });
  const typed = (name: string, payload: string, type: string) => send(name, { payload, headers: { 'content-type': type } });
  // Takes raw text, not an object, so broken JSON and bare values reach the parser exactly as
  // written.
  const json = (name: string, raw: string) => typed(name, raw, 'application/json');
  // A route whose sampled body is not an object still gets the object-shaped cases, built on an
  // empty one.
  const baseObj = typeof base === 'object' && base !== null ? base : {};
  return [
    send('no body', {}),
    json('empty object', '{}'),
    json('array body', '[1,2,3]'),
    json('string body', '"hello"'),
    json('number body', '42'),
    json('null body', 'null'),
    json('malformed JSON', '{"name": "x",'),
    json('JSON with trailing garbage', '{}}}'),
    json('__proto__ key', JSON.stringify(baseObj).replace(/^\{/, '{"__proto__":{"isAdmin":true,"role":1},')),
    json(
      'constructor.prototype key',
      JSON.stringify({ ...baseObj, constructor: { prototype: { isAdmin: true } } }),
    ),
    json(
      'extra fields',
      JSON.stringify({ ...baseObj, role: 1, user_id: 1, userId: 1, id: 1, isAdmin: true, filing_status: 2 }),
    ),
    json('deep nesting', '['.repeat(5000) + ']'.repeat(5000)),
    json('over 1 MB', JSON.stringify({ ...baseObj, pad: 'x'.repeat(1_100_000) })),
    typed('text/plain body', 'name=x', 'text/plain'),
    typed('form-urlencoded body', 'name=x', 'application/x-www-form-urlencoded'),
    send('multipart to a JSON route', multipart([{ field: 'name', content: 'x' }])),
    typed('multipart without boundary', 'xx', 'multipart/form-data'),
  ];
}

/** Cases for a route that takes a file upload (no body schema: multipart is its body). */
export function uploadCases(url: string, png: Buffer): BadCase[] {
  const post = (name: string, extra: Partial<InjectOptions>): BadCase => ({
    name,
    request: { method: 'POST', url, ...extra },
  });
  return [
    post('no body', {}),
    post('JSON body', { payload: { file: 'x' } }),
    post('multipart without boundary', { payload: 'xx', headers: { 'content-type': 'multipart/form-data' } }),
    post('multipart cut short', {
      payload: `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    }),
    post('no file part', multipart([{ field: 'name', content: 'x' }])),
    post(
      'wrong field name',
      multipart([{ field: 'picture', filename: 'a.png', type: 'image/png', content: png }]),
    ),
    post(
      'empty file',
      multipart([{ field: 'file', filename: 'a.png', type: 'image/png', content: Buffer.alloc(0) }]),
    ),
    post(
      'text named .png',
      multipart([{ field: 'file', filename: 'a.png', type: 'image/png', content: 'not a picture at all' }]),
    ),
    post(
      'HTML named .png',
      multipart([
        {
          field: 'file',
          filename: 'x.png',
          type: 'image/png',
          content: '<html><script>alert(1)</script></html>',
        },
      ]),
    ),
    post(
      'SVG with script',
      multipart([
        {
          field: 'file',
          filename: 'x.svg',
          type: 'image/svg+xml',
          content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
      ]),
    ),
    post(
      'path in the file name',
      multipart([{ field: 'file', filename: '../../../evil.png', type: 'image/png', content: png }]),
    ),
    post(
      'emoji file name',
      multipart([{ field: 'file', filename: '😀证据.png', type: 'image/png', content: png }]),
    ),
    post(
      'two files',
      multipart([
        { field: 'file', filename: 'a.png', type: 'image/png', content: png },
        { field: 'file', filename: 'b.png', type: 'image/png', content: png },
      ]),
    ),
    post(
      '__proto__ field',
      multipart([
        { field: '__proto__', content: 'x' },
        { field: 'file', filename: 'a.png', type: 'image/png', content: png },
      ]),
    ),
  ];
}

/** The generated hostile requests for one route. */
export function casesFor(route: CollectedRoute): BadCase[] {
  const { method, url, schema } = route;
  const m = method as InjectOptions['method'];
  const out: BadCase[] = [];
  const baseQuery = (sample(schema.querystring) ?? {}) as Record<string, unknown>;
  const baseBody = sample(schema.body);
  const path = fillParams(url, schema.params);

  for (const [k] of Object.entries(schema.params?.properties ?? {})) {
    for (const v of HOSTILE_PARAMS)
      out.push({
        name: `param ${k}: ${v[0]}`,
        request: {
          method: m,
          url: fillParams(url, schema.params, [k, v[1]]) + query(baseQuery),
          payload: baseBody as InjectOptions['payload'],
        },
      });
  }

  const qProps = properties(schema.querystring);
  if (qProps.length > 0 || method === 'GET') {
    out.push({
      name: 'no query',
      request: { method: m, url: path, payload: baseBody as InjectOptions['payload'] },
    });
    out.push({
      name: 'extra query and __proto__',
      request: {
        method: m,
        url: `${path}${query(baseQuery)}${query(baseQuery) ? '&' : '?'}__proto__[isAdmin]=1&constructor[prototype][x]=1&extra=1`,
      },
    });
    // With 10 fields this gives 4 values each; with 4 fields it gives 12, more than the 11 query
    // values, so the whole table is used.
    const per = Math.max(3, Math.floor(PER_ROUTE_FIELD_CASES / Math.max(1, qProps.length)));
    qProps.forEach((k, i) => {
      for (const [label, v] of window(HOSTILE_QUERY, i, per)) {
        out.push({
          name: `query ${k}: ${label}`,
          request: { method: m, url: path + query({ ...baseQuery, [k]: v }) },
        });
      }
      // Appended as text because an object holds a key only once. If the sampled query already has
      // the field, it appears three times.
      out.push({
        name: `query ${k}: repeated`,
        request: { method: m, url: `${path + query(baseQuery)}${query(baseQuery) ? '&' : '?'}${k}=1&${k}=2` },
      });
    });
  }

  if (schema.body) {
    const q = query(baseQuery);
    // The query stays valid here, so a refusal can be put down to the body.
    out.push(...wholeBodyCases(method, path + q, baseBody));
    const bProps = properties(schema.body);
    const per = Math.max(3, Math.floor(PER_ROUTE_FIELD_CASES / Math.max(1, bProps.length)));
    bProps.forEach((k, i) => {
      // A copy, because `delete` on the shared sample would remove the field from all later cases
      // too.
      const rest = { ...(baseBody as Record<string, unknown>) };
      delete rest[k];
      out.push({ name: `body ${k}: missing`, request: { method: m, url: path + q, payload: rest } });
      for (const [label, v] of window(HOSTILE_VALUES, i, per)) {
        out.push({
          name: `body ${k}: ${label}`,
          request: { method: m, url: path + q, payload: { ...(baseBody as object), [k]: v } },
        });
      }
    });
  }
  return out;
}
