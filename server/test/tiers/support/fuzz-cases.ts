/*
 * Builds the fast-check arbitraries from which hostile HTTP requests are sampled. Small generators
 * make texts, JSON values, queries, JSON bodies and multipart bodies. fuzzCase picks a path, draws
 * one of each and assembles them into a single request, down to the chunk framing and oddities of
 * the request line. Known ids and phones are mixed in throughout, so both lists passed to fuzzCase
 * must be non-empty. Nothing is sent here: the caller is only a role name, to which the sender
 * adds a cookie.
 */
import fc from 'fast-check';
import { makeJpegHeader, makePng } from '../../support/uploads-fixtures.ts';
import type { ConcretePath } from './routes.ts';
import type { RawRequest } from './wire-client.ts';

/** Who sends a fuzzed request: nobody, a signed-in owner, a committee member, or a forged cookie. */
export type FuzzCaller = 'none' | 'owner' | 'member' | 'forged';

/**
 * The caller stays a role and not a cookie, so the sender can use whichever session is current
 * when the request goes out.
 */
export interface FuzzCase {
  caller: FuzzCaller;
  request: RawRequest;
  /** What kind of abuse the case is, for the tally and the failure report. */
  kind: string;
}

/** Values that have broken servers before: controls, bad Unicode, injection shapes, edge numbers. */
const NASTY_TEXTS = [
  '\u0000',
  'a\u0000b',
  '\u0007\u0008\u000b\u000c',
  '\u001b[2J',
  '\r\n\r\nX-Injected: 1',
  '\u2028\u2029',
  '\uFFFE\uFFFF',
  '\uD800',
  '\uDFFFx',
  "' OR '1'='1",
  '"; DROP TABLE owner; --',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '%',
  '__proto__',
  'constructor',
  '1e309',
  '-1',
  '0',
  '99999999999999999999',
  '13800000000',
  'newTopicId',
  'CreateTime desc; select 1',
  ' ',
  '',
];

/**
 * The weights add up to 15, so about one text in 15 is huge. With the default hugeUnits it reaches
 * 50 × 2000 = 100,000 characters, which is 300,000 bytes in UTF-8.
 */
const text = (known: readonly string[], hugeUnits = 2000) =>
  fc.oneof(
    { arbitrary: fc.string({ maxLength: 30 }), weight: 3 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 2 },
    { arbitrary: fc.string({ unit: fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)), maxLength: 8 }), weight: 2 },
    { arbitrary: fc.constantFrom(...NASTY_TEXTS), weight: 4 },
    { arbitrary: fc.constantFrom(...known), weight: 3 },
    // Huge values: far past every field's length, up to a third of the body limit.
    { arbitrary: fc.integer({ min: 1, max: 50 }).map((n) => '字'.repeat(n * hugeUnits)), weight: 1 },
  );

/**
 * Refers to itself through tie, so arrays and objects can nest; the small depth size makes deep
 * nesting rare. The values later pass through JSON.stringify, which writes NaN and the infinities
 * as null and -0 as 0.
 */
const value = (known: readonly string[]) =>
  fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { arbitrary: text(known), weight: 6 },
      fc.integer(),
      fc.double(),
      fc.constantFrom(Number.MAX_SAFE_INTEGER + 2, -0, 1e308, 2 ** 63),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 3 }),
    ),
  })).value;

/** Percent-encodes any text, lone surrogates included (as their raw UTF-8-ish bytes). */
function percentEncode(textValue: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate, which the text generators do
  // produce.
  try {
    return encodeURIComponent(textValue);
  } catch {
    return [...Buffer.from(textValue, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
  }
}

/**
 * These are put into the query as they stand. Passed through percentEncode, '%zz' would become
 * '%25zz', a valid escape.
 */
const BAD_QUERY_BITS = ['%', '%zz', '%00', '%C0%80', '%FF%FE', '%E4%B8', '&&', '=&=', '%25%', 'a[b]=1&a[c]=2', '__proto__[x]=1'];

/**
 * Gives an empty query, up to five encoded pairs, or one key with a broken value, in the ratio
 * 2:5:2. The result has no leading question mark; fuzzCase adds it when the query is not empty.
 */
function queryOf(path: ConcretePath, known: readonly string[]) {
  // The fixed names also keep the choice non-empty for a path without fields.
  const keys = fc.oneof(
    { arbitrary: fc.constantFrom(...path.fields, 'page', 'limit', 'orderBy', 'UniqueId', 'exp', 'sig'), weight: 4 },
    { arbitrary: fc.string({ maxLength: 10 }), weight: 1 },
  );
  // With 20 units a huge value has at most 1000 characters of three bytes each, so 9000 bytes once
  // percent-encoded. One fits within the headers, two of that size do not.
  return fc.oneof(
    { arbitrary: fc.constant(''), weight: 2 },
    {
      arbitrary: fc
        // Values stay short enough that most queries fit the 16 KB of headers.
        .array(fc.tuple(keys, text(known, 20)), { maxLength: 5 })
        .map((pairs) => pairs.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')),
      weight: 5,
    },
    {
      arbitrary: fc.tuple(keys, fc.constantFrom(...BAD_QUERY_BITS)).map(([k, bad]) => `${percentEncode(k)}=${bad}`),
      weight: 2,
    },
  );
}

/** A JSON text with a key given twice: which one wins must not matter to the server's checks. */
function duplicateKeys(fields: readonly string[], known: readonly string[]) {
  // Needs at least one field, which jsonBody ensures. The text is put together by hand because a
  // JavaScript object cannot hold the same key twice.
  return fc
    .tuple(fc.constantFrom(...fields), value(known), value(known), fc.dictionary(fc.constantFrom(...fields), value(known), { maxKeys: 4 }))
    .map(([field, first, second, rest]) => {
      // Strips the outer braces so the pairs can be joined. With rest {"a":1}, field b and values
      // 2 and 3 the result is {"a":1,"b":2,"b":3}. An empty rest adds no comma, and a rest that
      // already holds the field gives the key three times.
      const inner = JSON.stringify(rest).slice(1, -1);
      const dupes = `${JSON.stringify(field)}:${JSON.stringify(first)},${JSON.stringify(field)}:${JSON.stringify(second)}`;
      return `{${inner ? `${inner},` : ''}${dupes}}`;
    });
}

/** Plausible values for any field: real keys and phones, short texts, numbers, times. */
const PLAUSIBLE = ['测试内容', '幸福路1号', '1', '0', '89.5', '2026-01-01 00:00:00', '2026-01-01', 'OK', '男'];

/**
 * Every field of the path with a plausible value but one, which carries a hostile one:
 * such bodies pass the first checks, so the bad value reaches the rules and the database.
 */
function nearlyValid(fields: readonly string[], known: readonly string[]) {
  // Draws one plausible value per field, then overwrites one field, since the last key in an
  // object literal wins. For fields a and b with values '1' and 'OK' and b chosen as bad, a stays
  // '1' and b gets the hostile value.
  return fc
    .tuple(
      fc.tuple(...fields.map(() => fc.constantFrom(...known, ...PLAUSIBLE))),
      fc.constantFrom(...fields),
      fc.oneof(fc.constantFrom(...NASTY_TEXTS), value(known)),
    )
    .map(([values, bad, badValue]) => ({ ...Object.fromEntries(fields.map((f, i) => [f, values[i]])), [bad]: badValue }));
}

/**
 * Sent as raw text. Some entries are valid JSON of the wrong type or with special keys. The
 * doubled backslashes keep the escapes as text, so it is the server's parser that meets them.
 */
const MALFORMED_JSON = [
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  'nul',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '\u0000',
  '\uFEFF{}',
  '{"a":1}{"b":2}',
  '[]',
  '1',
  '"text"',
  'null',
  'true',
  '',
];

/**
 * The plain JSON type is listed twice so it comes up in two of ten draws. The empty string means
 * that no Content-Type header is sent. The type is drawn apart from the body, so the two often
 * disagree.
 */
const JSON_TYPES = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'application/json, text/html',
  'a/b;;;=',
  '',
];

/**
 * Yields pairs of a label and a body text. The label becomes the kind of the case in the tally and
 * in the fault report.
 */
function jsonBody(path: ConcretePath, known: readonly string[]) {
  // fc.constantFrom and the generators built on it need at least one field name, so a path without
  // fields gets a made-up one.
  const fields = path.fields.length > 0 ? path.fields : ['x'];
  // The weights add up to 18, so each of the costly bodies, deep nesting and over the limit, comes
  // up about once in 18. Nesting reaches 20,000 levels, a text of 40,000 bytes.
  return fc.oneof(
    {
      arbitrary: fc.dictionary(fc.constantFrom(...fields), value(known), { maxKeys: 8 }).map((o) => ['json: fields', JSON.stringify(o)] as const),
      weight: 6,
    },
    { arbitrary: nearlyValid(fields, known).map((o) => ['json: one bad field', JSON.stringify(o)] as const), weight: 4 },
    { arbitrary: duplicateKeys(fields, known).map((t) => ['json: duplicate keys', t] as const), weight: 2 },
    { arbitrary: fc.constantFrom(...MALFORMED_JSON).map((t) => ['json: malformed or wrong type', t] as const), weight: 3 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 60 }).map((t) => ['json: garbage', t] as const), weight: 1 },
    {
      arbitrary: fc.integer({ min: 100, max: 20_000 }).map((n) => ['json: deep nesting', `${'['.repeat(n)}${']'.repeat(n)}`] as const),
      weight: 1,
    },
    // Past the body limit (1 MiB by default).
    { arbitrary: fc.constant(['json: over the body limit', `{"x":"${'a'.repeat(1_100_000)}"}`] as const), weight: 1 },
  );
}

/**
 * The first element only describes the content for the reader; wellFormed skips it and uses the
 * bytes.
 */
const FILE_CONTENTS: [string, Buffer][] = [
  ['a small PNG', makePng(3, 3)],
  ['a truncated PNG', makePng(4, 4).subarray(0, 30)],
  ['a JPEG header around HTML', Buffer.concat([makeJpegHeader().subarray(0, 20), Buffer.from('<html><script>alert(1)</script>'), makeJpegHeader().subarray(20)])],
  ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
  ['nothing', Buffer.alloc(0)],
];

/** Multipart bodies, well formed with odd values, or broken in the ways clients break them. */
function multipart(path: ConcretePath, known: readonly string[]) {
  // Fixed, so the same delimiter appears in the header and in the body, except in the cases that
  // break this on purpose.
  const boundary = 'fuzzBoundary7MA4YWxk';
  const field = fc.tuple(fc.constantFrom(...path.fields, 'FileType', 'UniqueId'), text(known));
  const file = fc.tuple(
    fc.constantFrom('IdCard1', 'file', 'UserAvatar', '', '"quoted"'),
    fc.constantFrom('a.png', '../../x.png', 'a\u0000.png', '', '字.jpg'),
    fc.constantFrom(...FILE_CONTENTS),
    fc.constantFrom('image/png', 'image/jpeg', 'text/html', ''),
  );
  // Names, file names and values go in without escaping, so a quote or line break in them can
  // disturb the structure of the form even though its delimiters are in place.
  const wellFormed = fc.tuple(fc.array(field, { maxLength: 4 }), fc.array(file, { maxLength: 3 })).map(([fields, files]) => {
    const chunks: Buffer[] = [];
    for (const [name, v] of fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${v}\r\n`));
    // File data is added as a Buffer of its own, because image bytes would be altered by a trip
    // through a UTF-8 string.
    for (const [name, filename, [, data], type] of files) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
        data,
        Buffer.from('\r\n'),
      );
    }
    // Added even when there are no fields and no files, in which case the closing delimiter is the
    // entire body.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { kind: 'multipart: odd values', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
  });
  // Each entry carries its own Content-Type, because some of the faults lie in the disagreement
  // between the header and the body.
  const broken = fc.constantFrom(
    { kind: 'multipart: no boundary', type: 'multipart/form-data', body: Buffer.from(`--${boundary}\r\n\r\nx\r\n--${boundary}--\r\n`) },
    { kind: 'multipart: wrong boundary', type: 'multipart/form-data; boundary=other', body: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${boundary}--\r\n`) },
    { kind: 'multipart: never closed', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="IdCard1"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`) },
    { kind: 'multipart: part without disposition', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\nxx\r\n--${boundary}--\r\n`) },
    { kind: 'multipart: empty', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.alloc(0) },
    { kind: 'multipart: many parts', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.from(`${Array.from({ length: 2000 }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')}--${boundary}--\r\n`) },
    { kind: 'multipart: huge part header', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${'n'.repeat(100_000)}"\r\n\r\nv\r\n--${boundary}--\r\n`) },
    { kind: 'multipart: garbage', type: `multipart/form-data; boundary=${boundary}`, body: Buffer.from('\x00\x01\x02--\r\n\r\n--') },
  );
  // Broken forms make up two fifths, and with eight of them each comes up in about one form in 20.
  return fc.oneof({ arbitrary: wellFormed, weight: 3 }, { arbitrary: broken, weight: 2 });
}

/**
 * A target function receives the whole target with its query, so a suffix lands in the query when
 * there is one. For double slashes, '/api/u' first becomes '//api/u' and then '////api//u'.
 * Headers listed here are added to those of the case and do not replace them.
 */
const WIRE_TRICKS: { kind: string; target?: (path: string) => string; headers?: [string, string][] }[] = [
  { kind: 'wire: headers past 16 KB', headers: [['X-Filler', 'x'.repeat(20_000)]] },
  { kind: 'wire: many headers', headers: Array.from({ length: 150 }, (_, i) => [`X-H${i}`, 'v'] as [string, string]) },
  { kind: 'wire: forwarded-for garbage', headers: [['X-Forwarded-For', '999.1.1.1, \u0000, ::ffff:zz']] },
  { kind: 'wire: bad cookie', headers: [['Cookie', 'qiravo_session=%zz%; a=\u0001']] },
  { kind: 'wire: range', headers: [['Range', 'bytes=99999999-1,-5,0-']] },
  { kind: 'wire: expect continue', headers: [['Expect', '100-continue']] },
  { kind: 'wire: bad percent in path', target: (p) => `${p}%zz` },
  { kind: 'wire: encoded NUL in path', target: (p) => `${p}%00` },
  { kind: 'wire: double slashes', target: (p) => `/${p}`.replace(/\//g, '//') },
  { kind: 'wire: dot segments', target: (p) => `${p}/../../../healthz` },
  { kind: 'wire: upper case', target: (p) => p.toUpperCase() },
  { kind: 'wire: absolute form', target: (p) => `http://127.0.0.1${p}` },
  { kind: 'wire: overlong path', target: (p) => `${p}/${'x'.repeat(9000)}` },
  { kind: 'wire: latin-1 bytes', target: (p) => `${p}?q=\u00e9\u00ff` },
  { kind: 'wire: raw control byte', target: (p) => `${p}?q=a\u0001b` },
  { kind: 'wire: conflicting lengths', headers: [['Content-Length', '0'], ['Content-Length', '5']] },
];

/**
 * Includes the path's own verb, so a draw from this list may change nothing.
 */
const VERBS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

/**
 * One fuzzed request for a path: mostly its own verb, sometimes another; a query,
 * a body of the kind the path takes (JSON, or a form for uploads) or a wrong kind, and
 * now and then a trick on the wire itself. `known` holds real keys and phones so that
 * some requests reach past the first checks.
 */
export function fuzzCase(paths: readonly ConcretePath[], known: readonly string[]): fc.Arbitrary<FuzzCase> {
  // The path is chosen first because the verb, the field names and the body depend on it. All
  // parts are drawn for each case, even those the assembly below leaves out. The member is listed
  // twice and so sends two requests in five.
  return fc.constantFrom(...paths).chain((path) =>
    fc
      .record({
        caller: fc.constantFrom<FuzzCaller>('none', 'owner', 'member', 'member', 'forged'),
        method: fc.oneof({ arbitrary: fc.constant(path.route.method), weight: 5 }, { arbitrary: fc.constantFrom(...VERBS), weight: 1 }),
        query: queryOf(path, known),
        json: jsonBody(path, known),
        jsonType: fc.constantFrom(...JSON_TYPES),
        form: multipart(path, known),
        bodyShape: fc.constantFrom('json', 'json', 'form', 'none'),
        chunked: fc.boolean(),
        // One request in five plays a trick on the wire itself.
        trick: fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, { arbitrary: fc.constantFrom(...WIRE_TRICKS), weight: 1 }),
      })
      .map(({ caller, method, query, json, jsonType, form, bodyShape, chunked, trick }): FuzzCase => {
        // On an upload path both JSON draws turn into a form, so three in four carry a form.
        // Elsewhere half of the draws are JSON, a quarter a form and a quarter nothing.
        const shape = path.upload ? (bodyShape === 'none' ? 'none' : 'form') : bodyShape;
        const headers: [string, string][] = [];
        let body: Buffer | undefined;
        let kind: string;
        // GET and HEAD do not get a body, whatever shape was drawn; they fall through to the last
        // branch and are named after their query.
        if (shape === 'form' && method !== 'GET' && method !== 'HEAD') {
          body = form.body;
          headers.push(['Content-Type', form.type]);
          kind = form.kind;
        } else if (shape === 'json' && method !== 'GET' && method !== 'HEAD') {
          body = Buffer.from(json[1], 'utf8');
          if (jsonType) headers.push(['Content-Type', jsonType]);
          kind = json[0];
        } else {
          kind = query ? 'query' : 'plain';
        }
        let target = `${path.path}${query ? `?${query}` : ''}`;
        // The trick's name replaces the kind, yet the body and headers chosen above stay, so a
        // fault reported under a wire trick may also involve an odd body.
        if (trick) {
          kind = trick.kind;
          if (trick.target) target = trick.target(target);
          headers.push(...(trick.headers ?? []));
        }
        let noContentLength = false;
        // An empty Buffer is truthy, so an empty form can be chunked too and then consists of the
        // final chunk alone.
        if (body && chunked) {
          // The same body in chunks of at most 64 KB, as streaming clients send it.
          const chunks: Buffer[] = [];
          // Sizes are written in hexadecimal, as HTTP/1.1 asks. A body of 150,000 bytes becomes
          // chunks of 65,536, 65,536 and 18,928 bytes, headed 10000, 10000 and 49f0.
          for (let at = 0; at < body.length; at += 65_536) {
            const piece = body.subarray(at, at + 65_536);
            chunks.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
          }
          // The zero-length chunk marks the end; without it a server would go on waiting for more.
          chunks.push(Buffer.from('0\r\n\r\n'));
          body = Buffer.concat(chunks);
          headers.push(['Transfer-Encoding', 'chunked']);
          // Set only together with Transfer-Encoding, since the framed bytes are longer than the
          // body they carry.
          noContentLength = true;
        }
        return { caller, kind, request: { method, target, headers, body, noContentLength } };
      }),
  );
}
