/**
 * Every operation of the API document, called with inputs made from the document itself: valid
 * ones and broken ones, anonymous, as a rider and as an operator, over the real server on both
 * databases holding the demo network. Whatever comes in, the answer is never a 5XX, its status
 * and content type are among those the document lists, its body is valid against the schema
 * documented for it, an operation that needs a token refuses every anonymous call, and a body
 * the document refuses is not taken (a JSON null is read as no body).
 *
 * Seeded (API_PROPERTY_SEED, printed) and bounded (API_PROPERTY_RUNS calls per operation); a
 * failure prints the operation and the request to replay.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens.js';
import { newRider } from './helpers/client.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from './helpers/server.js';

const SEED = Number(process.env.API_PROPERTY_SEED ?? 20261225);
const RUNS = Number(process.env.API_PROPERTY_RUNS ?? 20);

afterAll(() => stopSharedPostgres());

type Json = Record<string, any>;
type Who = 'anonymous' | 'rider' | 'operator';

interface Operation {
  method: string;
  path: string;
  op: Json;
}

/** One generated call: its parts, and whether each follows the document. */
interface Call {
  who: Who;
  /**
   * These three names match the values of a parameter's "in" field (path, query, header): the
   * generator stores each value under the field of that name.
   */
  path: Record<string, string>;
  query: Record<string, string>;
  header: Record<string, string>;
  body?: unknown;
  /** How the body is labelled: mostly JSON, sometimes not. */
  contentType: string;
  /** The body (when there is one) follows the document's schema. */
  bodyValid: boolean;
  /** Every part was made from the document (nothing broken on purpose). */
  wellFormed: boolean;
}

// ---- the document's schemas, checked with ajv

function schemaChecker(doc: Json) {
  const ajv = new Ajv({ strict: false, allErrors: false, allowUnionTypes: true });
  ajv.addFormat('binary', true);
  ajv.addFormat('date', /^\d{4}-\d{2}-\d{2}$/);
  // Both tests are needed: 2026-13-01T00:00:00Z fits the pattern but does not parse, and the text
  // 2026 parses but is not a full date and time.
  ajv.addFormat('date-time', (text: string) => {
    const rfc3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;
    return rfc3339.test(text) && !Number.isNaN(Date.parse(text));
  });
  // The components are registered under the id api, and references are rewritten to it below. A
  // schema compiled by itself would otherwise look for #/components inside itself.
  ajv.addSchema({ $id: 'api', components: doc.components });
  const compiled = new Map<string, ValidateFunction>();
  return (schema: Json): ValidateFunction => {
    const text = JSON.stringify(schema).replaceAll('"#/components/', '"api#/components/');
    let validate = compiled.get(text);
    if (!validate) compiled.set(text, (validate = ajv.compile(JSON.parse(text))));
    return validate;
  };
}

// ---- values made from schemas

function resolve(schema: Json | undefined, doc: Json): Json {
  let s = schema ?? {};
  // Follows a chain of references and uses just the last segment, so #/components/schemas/Line
  // becomes Line; references to other sections are not resolved here.
  while (s.$ref) s = doc.components.schemas[s.$ref.split('/').pop()];
  return s;
}

/**
 * Among the odd values are an object that cannot be turned into a string, 2147483648 (one more
 * than a signed 32-bit integer holds), a NUL character, which PostgreSQL text cannot store, half
 * of a surrogate pair and a long text.
 */
const junk = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    { toString: null },
    [{ toString: 1 }],
    { valueOf: 1 },
    '',
    ' ',
    '1',
    -1,
    1e300,
    2147483648,
    '+275760-09-12T23:59:59.983Z',
    '\u0000',
    'a\u0000b',
    '\ud800',
    'x'.repeat(5000),
    'null',
    [],
    {},
  ),
);

/** Texts that some pattern of the document may take (patterns are tried on these). */
const PATTERN_TEXTS = ['1', '7', '42', ' 12 ', '-3', '0', '2147483647', 'abc', ''];

/** Values valid against `schema` (most of the time: callers filter with the schema). */
function valuesOf(schema: Json | undefined, doc: Json, depth = 0): fc.Arbitrary<unknown> {
  const s = resolve(schema, doc);
  if (s.enum) return fc.constantFrom(...s.enum);
  if (s.const !== undefined) return fc.constant(s.const);
  const choices = s.anyOf ?? s.oneOf;
  if (choices) {
    // What stands beside the alternatives applies to each, so it is merged in, and the alternative
    // wins on a clash: type string with an anyOf entry of maxLength 3 becomes one schema with
    // both. With oneOf a value may fit two alternatives and so be invalid, one reason for the
    // callers' filter.
    const { anyOf: _a, oneOf: _o, ...rest } = s;
    return fc.oneof(
      ...choices.map((c: Json) => valuesOf({ ...rest, ...resolve(c, doc) }, doc, depth)),
    );
  }
  const base = typedValues(s, doc, depth);
  return s.nullable ? fc.oneof(base, fc.constant(null)) : base;
}

function typedValues(s: Json, doc: Json, depth: number): fc.Arbitrary<unknown> {
  switch (s.type) {
    case 'string': {
      // The limits keep the year to four digits: past 9999 toISOString writes a sign and six
      // digits, which the date-time check refuses. An invalid Date would make it throw.
      if (s.format === 'date-time')
        return fc
          .date({
            min: new Date('0000-01-01T00:00:00Z'),
            max: new Date('9999-12-31T23:59:59Z'),
            noInvalidDate: true,
          })
          .map((d) => d.toISOString());
      if (s.format === 'date') return fc.constantFrom('2026-12-25', '0000-01-01', '9999-12-31');
      if (s.pattern) {
        const re = new RegExp(s.pattern);
        // For a pattern of one or more digits this keeps 1, 7, 42, 0 and 2147483647. When none
        // fits, random strings are drawn until one does, which can take very long for a narrow
        // pattern; adding a fitting text to the list avoids that.
        const fitting = PATTERN_TEXTS.filter((t) => re.test(t));
        return fitting.length ? fc.constantFrom(...fitting) : fc.string().filter((t) => re.test(t));
      }
      return fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.constantFrom('LESS', 'HEAVY', 'user', 'a@example.org', '/a/i', 'photos'),
      );
    }
    case 'integer':
      // Without limits the range is -5 to 1000, and a larger maximum is cut to the largest signed
      // 32-bit integer. A minimum above 1000 needs a maximum too, or the range is empty and
      // fast-check throws.
      return fc.integer({ min: s.minimum ?? -5, max: Math.min(s.maximum ?? 1000, 2_147_483_647) });
    case 'number':
      return fc.oneof(
        fc.integer({ min: -5, max: 1000 }),
        fc.double({
          min: s.minimum ?? -1e6,
          max: s.maximum ?? 1e6,
          noNaN: true,
          noDefaultInfinity: true,
        }),
      );
    case 'boolean':
      return fc.boolean();
    case 'array':
      // The item generator is built at once, not when a value is drawn, so a schema of arrays that
      // contains itself would recurse without end if the depth were not cut here.
      if (depth > 3) return fc.constant([]);
      return fc.array(valuesOf(s.items, doc, depth + 1), {
        minLength: s.minItems ?? 0,
        maxLength: Math.min(s.maxItems ?? 3, 3),
      });
    case 'object': {
      const props: Json = s.properties ?? {};
      const required: string[] = s.required ?? [];
      // From depth 3 on the optional members are dropped. Required ones stay at any depth, as the
      // object would be invalid without them.
      const names = Object.keys(props).filter((n) => depth < 3 || required.includes(n));
      const optional = names.filter((n) => !required.includes(n));
      const member = (n: string) => valuesOf(props[n], doc, depth + 1);
      // The required members and a few others: a request of a readable size.
      return fc.subarray(optional, { maxLength: Math.min(3, optional.length) }).chain((chosen) => {
        const keys = [...required.filter((n) => names.includes(n)), ...chosen];
        return keys.length
          ? fc.record(Object.fromEntries(keys.map((n) => [n, member(n)])))
          : fc.constant({});
      });
    }
    default:
      return depth > 2 ? fc.constant(null) : fc.jsonValue({ maxDepth: 1 });
  }
}

/** A valid value most of the time; a broken one (any JSON, or an odd member) otherwise. */
function bodiesOf(schema: Json, doc: Json, check: ValidateFunction) {
  // The generators ignore some limits, such as the minLength of a string, so the schema has the
  // last word on what is called valid.
  const valid = valuesOf(schema, doc).filter((v) => check(v));
  // Breaking a body may leave it valid: an extra member x passes when the schema allows further
  // members. So the result is checked again below rather than assumed invalid.
  const broken = fc.oneof(
    junk,
    fc
      .tuple(valid, fc.constantFrom('id', 'name', 'email', 'leaveTime', 'accountId', 'x'), junk)
      .map(([v, key, bad]) =>
        v && typeof v === 'object' && !Array.isArray(v) ? { ...v, [key]: bad } : bad,
      ),
  );
  return fc.oneof(
    { weight: 3, arbitrary: valid.map((body) => ({ body, bodyValid: true, intact: true })) },
    {
      weight: 2,
      arbitrary: broken.map((body) => ({
        body,
        bodyValid: body === null || check(body),
        intact: false,
      })),
    },
  );
}

// ---- the test

describe.each(['sqlite', 'postgres'] as const)(
  'the API as its document says, on %s',
  (database) => {
    let server: TestServer;
    let doc: Json;
    let checker: ReturnType<typeof schemaChecker>;
    let rider: { id: number };
    let operator: { id: number };
    // The ids are filled in by the setup; the container and file names must match what it creates.
    // A path parameter with no entry here draws from the ids.
    const known: Record<string, string[]> = { id: [], container: ['photos'], file: ['plan.txt'] };

    beforeAll(async () => {
      server = await startTestServer({ database, seed: true });
      // A first account that writes may hit; the callers are made after it.
      const bystander = await newRider(server.url, 'bystander@example.org');
      rider = await newRider(server.url, 'rider@example.org');
      const ops = await newRider(server.url, 'operator@example.org');
      // The role is granted before the operator's client creates the records below, and these have
      // an order too: the notification uses the line's id, and the upload goes into the container
      // made just before it.
      await grantAdmin(server, ops.id);
      operator = ops;
      const admin = ops.client;
      const line = await admin.post('/Lines', {
        name: 'L1',
        leaveAddress: 'Gare',
        arrivalAddress: 'Port',
      });
      const note = await admin.post('/InAppNotifications', {
        accountId: rider.id,
        title: 'Line 1 is crowded',
        message: 'Line 1 is now HEAVY.',
        lineId: line.body.id,
      });
      await admin.post('/Containers', { name: 'photos' });
      await admin.post('/Containers/photos/upload', {
        name: 'plan.txt',
        content: Buffer.from('plan').toString('base64'),
      });
      // The ids of an account, a line and a notification share one pool, so a path for accounts
      // may also be tried with the id of a line.
      known.id = [String(bystander.id), String(line.body.id), String(note.body.id)];
      doc = await (await server.fetch('/api/docs/json')).json();
      checker = schemaChecker(doc);
      console.log(`API properties on ${database}: seed ${SEED}, ${RUNS} runs per operation`);
    });
    afterAll(async () => {
      await server?.close();
    });

    /** A fresh token of the caller; the operator is made an operator again if a call undid it. */
    async function tokenOf(who: Who): Promise<string | null> {
      if (who === 'anonymous') return null;
      const id = who === 'rider' ? rider.id : operator.id;
      if (who === 'operator') {
        const mapped = await server.ctx.db
          .selectFrom('RoleMapping')
          .innerJoin('Role', 'Role.id', 'RoleMapping.roleId')
          .select('RoleMapping.id')
          .where('Role.name', '=', 'admin')
          .where('RoleMapping.principalId', '=', String(id))
          .where('RoleMapping.principalType', '=', 'ACCOUNT')
          .executeTakeFirst();
        if (!mapped) await grantAdmin(server, id);
      }
      // A new token for each call: a generated logout could end an older one and leave the later
      // calls of this caller without access.
      return (await issueToken(server.ctx.db, 'Account', id, 3600)).id;
    }

    function callsOf({ method, path, op }: Operation): fc.Arbitrary<Call> {
      const params: Json[] = op.parameters ?? [];
      const reads = method === 'get' || method === 'head';
      // The callers' own ids are offered to reads but kept out of writes, even when the random
      // text happens to spell one: deleting the rider's account would break the rider's later
      // calls. With ids 2 and 3, a GET may ask for 3, while a DELETE is not given it.
      const callers = new Set([rider.id, operator.id].map(String));
      const pathValue = (name: string) => {
        const pool = (known[name] ?? known.id).concat(
          name === 'id' || name === 'fk'
            ? ['1', '999999', ...(reads ? [...callers] : [])]
            : ['missing'],
        );
        return (
          fc
            .oneof(
              { weight: 4, arbitrary: fc.constantFrom(...pool) },
              {
                weight: 1,
                arbitrary: fc.oneof(
                  fc.string({ maxLength: 8 }),
                  fc.constantFrom('abc', '-1', '0', '1.5', '99999999999', '%', '..x'),
                ),
              },
            )
            // "." and ".." are steps of the path for every client, never values.
            .filter((v) => !['', '.', '..'].includes(v) && (reads || !callers.has(v)))
        );
      };
      const parts = params.map((p) => {
        if (p.in === 'path') return pathValue(p.name).map((v) => ({ p, v, intact: true }));
        // A parameter is documented either with JSON content, and then sent as JSON text, or with
        // a plain schema and sent as bare text: the number 5 becomes the text 5, a list gives its
        // first item and an empty list an empty text.
        const schema = p.content?.['application/json']?.schema ?? p.schema;
        const json = !!p.content;
        const good = valuesOf(schema, doc).map((v) =>
          json
            ? JSON.stringify(v)
            : typeof v === 'string'
              ? v
              : String(Array.isArray(v) ? (v[0] ?? '') : v),
        );
        // JSON.stringify writes a NUL character or a lone surrogate as an escape, so the text can
        // travel in a header, where fetch would refuse the raw character. The constant is JSON cut
        // off halfway.
        const bad = fc.oneof(
          fc.string({ maxLength: 10 }),
          junk.map((j) => JSON.stringify(j)),
          fc.constant('{"where":'),
        );
        // Parameters are left out at times, required ones included; an undefined value marks that
        // and is skipped when the call is put together.
        return fc
          .option(
            fc.oneof(
              { weight: 4, arbitrary: good.map((v) => ({ p, v, intact: true })) },
              { weight: 1, arbitrary: bad.map((v) => ({ p, v, intact: false })) },
            ),
            { freq: 2 },
          )
          .map((x) => x ?? { p, v: undefined as string | undefined, intact: true });
      });
      const media = op.requestBody?.content?.['application/json'];
      const body = media
        ? bodiesOf(media.schema, doc, checker(media.schema))
        : fc.constant({ body: undefined, bodyValid: true, intact: true });
      return fc
        .record({
          who: fc.constantFrom<Who>('anonymous', 'rider', 'operator'),
          contentType: fc.oneof(
            { weight: 8, arbitrary: fc.constant('application/json') },
            { weight: 1, arbitrary: fc.constantFrom('text/plain', 'application/octet-stream') },
          ),
          parts: fc.tuple(...parts),
          body,
        })
        .map(({ who, contentType, parts, body }) => {
          const call: Call = {
            who,
            contentType,
            path: {},
            query: {},
            header: {},
            body: body.body,
            // A body not labelled JSON is not the documented one.
            bodyValid: body.bodyValid && (!media || !!op.requestBody.content[contentType]),
            wellFormed:
              body.intact && parts.every((x) => x.intact) && contentType === 'application/json',
          };
          for (const { p, v } of parts) {
            if (v === undefined) continue;
            (call as any)[p.in][p.name] = v;
          }
          return call;
        });
    }

    async function send({ method, path }: Operation, call: Call, token: string | null) {
      // Encoding keeps odd values inside their path segment: % becomes %25.
      const url = path.replace(/\{(\w+)\}/g, (_m, name) => encodeURIComponent(call.path[name]));
      const query = new URLSearchParams(call.query).toString();
      const headers: Record<string, string> = { ...call.header };
      if (token) headers.Authorization = token;
      let body: string | undefined;
      // fetch throws when a GET or HEAD request has a body.
      if (call.body !== undefined && method !== 'get' && method !== 'head') {
        body = JSON.stringify(call.body);
        headers['Content-Type'] = call.contentType;
      }
      const abort = new AbortController();
      const res = await fetch(`${server.url}${url}${query ? `?${query}` : ''}`, {
        method: method.toUpperCase(),
        headers,
        body,
        signal: abort.signal,
      });
      // Strips parameters such as a charset, since the document is looked up by the bare type.
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
      // A stream of changes stays open: its head is what counts.
      if (type === 'text/event-stream') {
        // Reading the text would wait for the stream to end, so the request is dropped. The empty
        // text is enough, as the body of a documented type other than JSON is not looked at later.
        abort.abort();
        return { status: res.status, type, text: '' };
      }
      return { status: res.status, type, text: await res.text() };
    }

    /** What is wrong with an answer to a call, or null. */
    function fault(
      operation: Operation,
      call: Call,
      answer: { status: number; type: string; text: string },
    ) {
      const { op, method } = operation;
      const { status, type, text } = answer;
      if (status >= 500) return `answered ${status}: ${text}`;
      const code = String(status);
      // An exact status wins over its class: 404 is looked up as 404 first, then as 4XX.
      const key = op.responses[code] ? code : `${code[0]}XX`;
      const documented = op.responses[key];
      if (!documented)
        return `answered ${status}, not among ${Object.keys(op.responses).join(', ')}`;
      const anonymousAllowed = (op.security ?? []).some((s: Json) => Object.keys(s).length === 0);
      if (call.who === 'anonymous' && !anonymousAllowed && status < 400)
        return `answered ${status} to an anonymous call, where a token is needed`;
      if (!call.bodyValid && status < 300) return `took a body the document refuses (${status})`;
      if (method === 'head' || status === 204 || !documented.content) {
        return text === ''
          ? null
          : `answered a body where none is documented: ${text.slice(0, 200)}`;
      }
      const media = documented.content[type];
      if (!media)
        return `answered ${type || 'no content type'}, not ${Object.keys(documented.content)}`;
      if (type !== 'application/json') return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return `answered JSON that is none: ${text.slice(0, 200)}`;
      }
      const validate = checker(media.schema);
      // The errors belong to the shared validator and are replaced by its next run, so they are
      // read at once.
      if (!validate(value)) {
        return `answer invalid (${status}): ${JSON.stringify(validate.errors?.slice(0, 2))} in ${text.slice(0, 300)}`;
      }
      return null;
    }

    it(
      'answers every operation as documented, whatever it is sent',
      { timeout: 240_000 },
      async () => {
        const operations: Operation[] = Object.entries<Json>(doc.paths).flatMap(([path, ops]) =>
          Object.entries<Json>(ops).map(([method, op]) => ({ method, path, op })),
        );
        // Without this, a document with no paths would pass, as the loop would have nothing to
        // call.
        expect(operations.length).toBeGreaterThan(0);
        const faults: string[] = [];
        let calls = 0;
        for (const operation of operations) {
          // Mixing in the operation's id gives each operation its own sequence, which stays the
          // same when others are added or moved. The seed printed with a fault is this mixed one;
          // to replay, set API_PROPERTY_SEED to the one printed at the start.
          const seed = SEED ^ hash(operation.op.operationId);
          // fc.check returns the outcome where fc.assert would throw, so the loop goes on to the
          // next operation. With endOnFailure it stops at the first failing call without
          // shrinking: earlier calls may have changed the data, so smaller variants could meet
          // another state.
          const result = await fc.check(
            fc.asyncProperty(callsOf(operation), async (call) => {
              calls++;
              const answer = await send(operation, call, await tokenOf(call.who));
              const found = fault(operation, call, answer);
              if (found) throw new Error(found);
            }),
            { seed, numRuns: RUNS, endOnFailure: true },
          );
          if (result.failed) {
            faults.push(
              `${operation.method.toUpperCase()} ${operation.path} (seed ${seed}): ` +
                `${(result.errorInstance as Error)?.message?.slice(0, 500)} with ` +
                JSON.stringify(result.counterexample?.[0]).slice(0, 1500),
            );
          }
        }
        console.log(
          `API properties on ${database}: ${operations.length} operations, ${calls} calls`,
        );
        expect(faults).toEqual([]);
      },
    );
  },
);

/**
 * Math.imul and the final | 0 keep h a signed 32-bit integer that wraps on overflow. The text ab
 * gives 97, then 97 * 31 + 98 = 3105.
 */
function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
