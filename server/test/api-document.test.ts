/**
 * The API document as tools read it: the OpenAPI linter (recommended rules) finds no error, a
 * types generator makes types from it under its default checks, and the app's requests compile
 * against those types (while requests that break the document's rules do not).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import openapiTS, { astToString } from 'openapi-typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * The promise resolves with stdout and stderr. When the command exits with a non-zero code it
 * rejects, and the error still carries stdout; the linter test relies on both.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own directory, so the linter is found even though it runs with the
 * temporary directory as its working directory.
 */
const redocly = path.resolve(import.meta.dirname, '../../node_modules/.bin/redocly');

/** Typed calls made from the generated types, as a client library built on them would. */
const CLIENT = `
import type { components, paths } from './api';
type Json<C> = C extends { content: { 'application/json': infer T } } ? T : never;
type Op<P extends keyof paths, M extends keyof paths[P]> = paths[P][M];
type Body<P extends keyof paths, M extends keyof paths[P]> =
  Op<P, M> extends { requestBody?: infer B } ? Json<NonNullable<B>> : never;
type Answer<P extends keyof paths, M extends keyof paths[P]> =
  Op<P, M> extends { responses: { 200: infer R } } ? Json<R> : void;
type Params<P extends keyof paths, M extends keyof paths[P]> =
  Op<P, M> extends { parameters: infer R } ? R : never;
declare function call<P extends keyof paths, M extends keyof paths[P] & string>(
  path: P,
  method: M,
  init: {
    body?: Body<P, M>;
    query?: Params<P, M> extends { query?: infer Q } ? Q : never;
    header?: Params<P, M> extends { header?: infer H } ? H : never;
    path?: Params<P, M> extends { path: infer I } ? I : never;
  },
): Promise<Answer<P, M>>;
type LineFilter = components['schemas']['LineFilter'];
type NotificationWhere = components['schemas']['InAppNotificationWhere'];
export {};
`;

/** The app's requests: they must compile. */
const APP_REQUESTS = `
async function requests() {
  const token = await call('/api/Accounts/login', 'post', {
    query: { include: '' },
    body: { email: 'rider@example.org', password: 'secret', rememberMe: true },
  });
  const tokenId: string = token.id;
  const ttl: number = token.ttl;
  const userId: number = token.userId;
  const created: string = token.created;

  await call('/api/Accounts', 'post', {
    body: {
      firstName: 'Ada', lastName: 'L', username: 'ada', email: 'ada@example.org',
      password: 'secret', confirmPassword: 'secret', birthday: '2000-01-31', sex: '',
      acceptPolicy: true,
    },
  });

  const search: LineFilter = {
    where: {
      and: [
        { arrivalAddress: { regexp: '/gare/i' } },
        { leaveAddress: { regexp: '/centre/i' } },
      ],
    },
    groupBy: 'arrivalAddress',
  };
  const suggested: LineFilter = {
    where: { and: [{ arrivalAddress: { regexp: '/a/i' } }], status: { neq: 'HEAVY' } },
  };
  const lines = await call('/api/Lines', 'get', { header: { filter: JSON.stringify(search) } });
  const line = await call('/api/Lines/{id}', 'get', {
    path: { id: '7' },
    header: { filter: JSON.stringify(suggested) },
  });
  // A read with a filter may be narrowed by its fields: nothing is sure to be there.
  const leaves: string | null | undefined = line.leaveTime;

  const account = await call('/api/Accounts/{id}', 'patch', {
    path: { id: String(userId) },
    body: { line: [lines[0]] },
  });
  const firstName: string | null = account.firstName;
  await call('/api/Accounts/{id}/lines/rel/{fk}', 'delete', { path: { id: '1', fk: '7' } });

  const mine: NotificationWhere = { accountId: userId, isRead: false };
  const unread = await call('/api/InAppNotifications/count', 'get', {
    header: { where: JSON.stringify(mine) },
  });
  const count: number = unread.count;
  const notes = await call('/api/InAppNotifications', 'get', {
    header: { filter: JSON.stringify({ where: mine, order: 'createdAt DESC' }) },
  });
  const read: boolean | null | undefined = notes[0].isRead;
  await call('/api/InAppNotifications/readAll', 'post', { body: { listOfIds: [1, 2] } });
  // The token travels as the access_token of the security schemes.
  await call('/api/Accounts/logout', 'post', {});
  return [tokenId, ttl, created, leaves, firstName, count, read];
}
export { requests };
`;

/** Requests the document refuses: each must fail to compile. */
const REFUSED: [string, string][] = [
  [
    'a "Remember me" that is not a flag',
    `call('/api/Accounts/login', 'post', { body: { email: 'a', password: 'b', rememberMe: 'yes' } });`,
  ],
  [
    'a sign-up without the terms accepted',
    `call('/api/Accounts', 'post', { body: { firstName: 'a', lastName: 'b', username: 'c',
      email: 'd', password: 'e', confirmPassword: 'e' } });`,
  ],
  [
    'a sign-up refusing the terms',
    `call('/api/Accounts', 'post', { body: { firstName: 'a', lastName: 'b', username: 'c',
      email: 'd', password: 'e', confirmPassword: 'e', acceptPolicy: false } });`,
  ],
  [
    'a sign-up without the password confirmed',
    `call('/api/Accounts', 'post', { body: { firstName: 'a', lastName: 'b', username: 'c',
      email: 'd', password: 'e', acceptPolicy: true } });`,
  ],
  [
    'a search with an unknown operator',
    `const f: LineFilter = { where: { name: { near: 'x' } } };`,
  ],
  ['a search on an unknown field', `const f: LineFilter = { where: { colour: 'red' } };`],
  [
    'a count read as text',
    `call('/api/InAppNotifications/count', 'get', {}).then((a) => { const n: string = a.count; });`,
  ],
  [
    'a sign-in answer without its token id',
    `call('/api/Accounts/login', 'post', {}).then((a) => { const id: number = a.id; });`,
  ],
];

describe('the API document', () => {
  let server: TestServer;
  let dir: string;
  let doc: any;

  // The steps depend on each other: the document comes from the running server, and the linter
  // test expects it on disk as openapi.json before it starts.
  beforeAll(async () => {
    server = await startTestServer();
    doc = await (await server.fetch('/api/docs/json')).json();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-api-doc-'));
    fs.writeFileSync(path.join(dir, 'openapi.json'), JSON.stringify(doc));
  });
  // When the setup fails halfway, server or dir is still undefined; the guards keep the clean-up
  // from throwing a second error over the first.
  afterAll(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes the OpenAPI linter with its recommended rules, without an error', async () => {
    // Errors found by the linter make it exit non-zero, so the rejection is caught and used as the
    // result: its stdout holds the same report. A run that printed no JSON still fails, at the
    // parse below. The buffer is raised to 64 MB because execFile kills a child whose output
    // exceeds its limit, and the problem limit is raised so that the list is not cut short.
    const lint = await run(
      redocly,
      ['lint', '--extends=recommended', '--format=json', '--max-problems=10000', 'openapi.json'],
      { cwd: dir, maxBuffer: 64 * 1024 * 1024 },
    ).catch((err) => err);
    const report = JSON.parse(lint.stdout);
    const errors = report.problems.filter((p: any) => p.severity === 'error');
    // Comparing texts with an empty list, rather than a count with 0, makes a failure print each
    // rule, message and place in the document.
    expect(
      errors.map((p: any) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`),
    ).toEqual([]);
    expect(report.totals.errors).toBe(0);
    // Its examples are valid against their schemas (a warning of these rules).
    const badExamples = report.problems.filter((p: any) =>
      /^no-invalid-.*examples$/.test(p.ruleId),
    );
    expect(badExamples.map((p: any) => `${p.message} at ${p.location[0]?.pointer}`)).toEqual([]);
  });

  it.each([
    ['post', '/api/Accounts/login', true],
    ['post', '/api/Accounts', true],
    ['get', '/api/Lines', true],
    ['post', '/api/Accounts/logout', false],
    ['get', '/api/InAppNotifications/count', false],
    ['post', '/api/InAppNotifications/readAll', false],
    ['patch', '/api/Accounts/{id}', false],
    ['post', '/api/Lines', false],
    ['get', '/api/Containers/{container}/files', false],
  ])('%s %s takes the token by header or query, anonymous allowed: %s', (method, url, anon) => {
    const op = doc.paths[url][method];
    // The entries are alternatives, and an empty object among them means that no credentials are
    // needed. The comparison is exact, order included: the login must list three entries, ending
    // in the empty one, and the logout just the two token schemes.
    expect(op.security).toEqual([
      { accessToken: [] },
      { accessTokenQuery: [] },
      ...(anon ? [{}] : []),
    ]);
    // A partial match: the document may define more schemes, or more fields on these two.
    expect(doc.components.securitySchemes).toMatchObject({
      accessToken: { type: 'apiKey', in: 'header', name: 'Authorization' },
      accessTokenQuery: { type: 'apiKey', in: 'query', name: 'access_token' },
    });
  });

  it('gives every operation its own operationId', () => {
    // Every key under a path is taken for a method. A shared entry such as parameters placed
    // beside the methods would bring in an undefined id and fail the check below.
    const ids = Object.values<any>(doc.paths).flatMap((ops) =>
      Object.values<any>(ops).map((op) => op.operationId),
    );
    expect(ids.every((id) => typeof id === 'string' && /^[a-z][A-Za-z0-9]*$/.test(id))).toBe(true);
    // A Set drops repeats, so three ids of which two are equal give a size of 2 against a length
    // of 3.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('documents the file download and the raw upload as they are sent', () => {
    const download = doc.paths['/api/Containers/{container}/download/{file}'].get.responses['200'];
    // The exact key list also refuses a second media type, which a lookup of
    // application/octet-stream alone would let through.
    expect(Object.keys(download.content)).toEqual(['application/octet-stream']);
    expect(download.headers).toHaveProperty('Content-Disposition');
    const upload = doc.paths['/api/Containers/{container}/upload'].post;
    expect(Object.keys(upload.requestBody.content)).toEqual([
      'application/json',
      'application/octet-stream',
    ]);
    expect(upload.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'X-File-Name' }),
    );
  });

  it(
    'gives types that the app’s requests compile against, and that refuse what it refuses',
    { timeout: 120_000 },
    async () => {
      const types = astToString(await openapiTS(doc));
      // The name matters: each client file imports from ./api, which resolves to this declaration
      // file, so it must be on disk before the program is created.
      fs.writeFileSync(path.join(dir, 'api.d.ts'), types);
      // Each refused request gets a file of its own, so one request's errors cannot hide that
      // another compiles. The async function around it gives the snippet a scope, and the index in
      // the name links the file back to its entry in REFUSED.
      const files = [
        ['app.ts', CLIENT + APP_REQUESTS],
        ...REFUSED.map(([, code], i) => [
          `refused-${i}.ts`,
          `${CLIENT}\nasync function f() {\n${code}\n}\nexport { f };\n`,
        ]),
      ];
      for (const [name, code] of files) fs.writeFileSync(path.join(dir, name), code);
      // One program holds all the files, so the generated types are loaded once. Strict mode is
      // needed for null and undefined to be told apart from the other types. The empty types list
      // keeps installed type packages out, and unused locals are not reported because an unused
      // constant in a refused snippet would otherwise count as its error.
      const program = ts.createProgram(
        files.map(([name]) => path.join(dir, name)),
        {
          strict: true,
          noEmit: true,
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.ESNext,
          moduleResolution: ts.ModuleResolutionKind.Bundler,
          lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
          types: [],
          noUnusedLocals: false,
        },
      );
      const problems = (name: string) =>
        ts
          .getPreEmitDiagnostics(program, program.getSourceFile(path.join(dir, name)))
          .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      // This goes first: it shows that the options and the shared client declarations compile
      // without error, so an error in a refused file comes from its request.
      expect(problems('app.ts')).toEqual([]);
      REFUSED.forEach(([what], i) => {
        // One diagnostic of any kind is enough; the description is passed as the message, so a
        // failure names the request that compiled.
        expect(problems(`refused-${i}.ts`).length, what).toBeGreaterThan(0);
      });
    },
  );
});
