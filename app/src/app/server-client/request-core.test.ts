/*
 * Checks how a service call becomes an HTTP request and how its answer or failure comes back,
 * using LineApi on Angular's HTTP testing backend. Most tests build an operation, let sendOne
 * subscribe to it, and then examine the captured address, headers and body; the failure tests also
 * answer the request. ClientConfig holds settings outside the injector, so they are put back after
 * each test. The last group replaces the connection's on method and checks event names and payload
 * mapping, with no HTTP traffic.
 */
import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { AuthStore } from './auth-store';
import { Params, substitutePlaceholders } from './base-model-api';
import { ClientConfig } from './client-config';
import { ClientError, NO_RESPONSE_MESSAGE } from './error-handler.service';
import { LineApi } from './services';
import { TEST_BASE, sentBody, setUpHttpTesting } from './testing/http-testing';

const M = TEST_BASE + '/api/Lines';

describe('request core', () => {
  let http: HttpTestingController;
  let api: LineApi;
  let auth: AuthStore;

  beforeEach(() => {
    http = setUpHttpTesting();
    api = TestBed.inject(LineApi);
    auth = TestBed.inject(AuthStore);
  });

  // The verify call fails a test that leaves an unclaimed request behind. The ClientConfig calls
  // matter because those settings belong to the class and not to a TestBed instance: a prefix or
  // placement chosen in one test would otherwise carry over into the next.
  afterEach(() => {
    http.verify();
    ClientConfig.filterOnHeaders();
    ClientConfig.whereOnHeaders();
    ClientConfig.setAuthPrefix();
    ClientConfig.setRequestOptionsCredentials();
  });

  // Subscribing is what sends the request. The matcher accepts any address, so this fails unless
  // exactly one request is open, and claiming it takes it off the open list; callers therefore
  // need not answer it. The empty error handler keeps a failed request from surfacing as an
  // unhandled error.
  function sendOne(result: Observable<unknown>): TestRequest {
    result.subscribe({ error: () => undefined });
    return http.expectOne(() => true);
  }

  describe('placeholders', () => {
    // Two rules meet in these rows. A name is matched to its end, so with id 1 the address
    // "/:idx/:id" becomes "/:idx/1". Values are encoded before they appear in the address, so a
    // "/" turns into %2F and the value stays within one path segment, and "$&" does not act as a
    // replacement pattern.
    it.each<[string, string, Params, string]>([
      ['at the end and before "/"', '/x/:id/lines/:fk', { id: 5, fk: 9 }, '/x/5/lines/9'],
      ['every occurrence', '/:id/a/:id', { id: 'q' }, '/q/a/q'],
      ['followed by another character: left alone', '/:idx/:id', { id: 1 }, '/:idx/1'],
      [
        'a value with "/" and spaces: encoded',
        '/:id',
        { id: '1/../../Accounts/7' },
        '/1%2F..%2F..%2FAccounts%2F7',
      ],
      ['letters, digits, "-" and "_": unchanged', '/:id', { id: 'aZ09-_' }, '/aZ09-_'],
      ['a non-ASCII value: UTF-8 escapes', '/:id', { id: 'é ?' }, '/%C3%A9%20%3F'],
      ['a "$" in the value is inserted literally', '/:id', { id: '$&' }, '/%24%26'],
    ])('%s', (_label, address, params, expected) => {
      expect(substitutePlaceholders(address, params)).toBe(expected);
    });

    it('M/:id/exists with id 5 requests M/5/exists', () => {
      const req = sendOne(api.exists(5));
      expect(req.request.url).toBe(M + '/5/exists');
    });
  });

  describe('query, body and headers', () => {
    // The query is written without its "?", and an empty one means the address must carry no "?"
    // at all. In headers, null means the header must be absent, because HttpHeaders.get returns
    // null for a missing name.
    interface Case {
      label: string;
      method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
      urlParams?: Params;
      body?: Params;
      query: string;
      sent: unknown;
      headers?: Record<string, string | null>;
    }
    // A body record with one member is unwrapped, so { data: { a: 1 } } sends { a: 1 }, while { a:
    // 1, b: 2 } goes out whole. GET and HEAD drop the body, and a POST given none sends {}. In the
    // query, null is written as text but undefined is skipped. The names filter and where are
    // special: records go to headers, and the text or null values tried here are dropped instead
    // of falling back to the query.
    it.each<Case>([
      {
        label: 'empty record as query value: %7B%7D',
        method: 'GET',
        urlParams: { refresh: {} },
        query: 'refresh=%7B%7D',
        sent: null,
      },
      {
        label: 'names and values are URI-component encoded',
        method: 'GET',
        urlParams: { 'a b': "x&y=z/é!~*'()", n: 3, t: true },
        query: "a%20b=x%26y%3Dz%2F%C3%A9!~*'()&n=3&t=true",
        sent: null,
      },
      {
        label: 'lists and null travel as JSON text; absent values are left out',
        method: 'GET',
        urlParams: { l: [1, 'a'], z: null, u: undefined },
        query: 'l=%5B1%2C%22a%22%5D&z=null',
        sent: null,
      },
      {
        label: 'an empty text is still sent',
        method: 'POST',
        urlParams: { include: '' },
        query: 'include=',
        sent: {},
      },
      {
        label: 'one-member body record sends the member value',
        method: 'POST',
        body: { data: { a: 1 } },
        query: '',
        sent: { a: 1 },
      },
      {
        label: 'one-member body record holding a list',
        method: 'PUT',
        body: { data: [1, 2] },
        query: '',
        sent: [1, 2],
      },
      {
        label: 'empty body record sends {}',
        method: 'DELETE',
        body: {},
        query: '',
        sent: {},
      },
      {
        label: 'two-member body record is sent whole',
        method: 'PATCH',
        body: { a: 1, b: 2 },
        query: '',
        sent: { a: 1, b: 2 },
      },
      {
        label: 'a text body is sent as JSON text',
        method: 'POST',
        body: { data: 'x' },
        query: '',
        sent: 'x',
      },
      {
        label: 'GET carries no body',
        method: 'GET',
        body: { data: { a: 1 } },
        query: '',
        sent: null,
      },
      {
        label: 'HEAD carries no body',
        method: 'HEAD',
        body: { a: 1, b: 2 },
        query: '',
        sent: null,
      },
      {
        label: 'filter and where travel in headers as JSON text',
        method: 'GET',
        urlParams: { filter: { where: { a: 1 } }, where: {}, other: 'x' },
        query: 'other=x',
        sent: null,
        headers: { filter: '{"where":{"a":1}}', where: '{}' },
      },
      {
        label: 'null filter and where are not sent anywhere',
        method: 'GET',
        urlParams: { filter: null, where: undefined },
        query: '',
        sent: null,
        headers: { filter: null, where: null },
      },
      {
        label: 'a text filter is not a record and is not sent',
        method: 'GET',
        urlParams: { filter: 'x' },
        query: '',
        sent: null,
        headers: { filter: null },
      },
      {
        label: 'non-ASCII text in a header travels as \\u escapes',
        method: 'GET',
        urlParams: { filter: { where: { leaveAddress: 'Bến Thành' } } },
        query: '',
        sent: null,
        headers: { filter: '{"where":{"leaveAddress":"B\\u1ebfn Th\\u00e0nh"}}' },
      },
    ])('$label', ({ method, urlParams, body, query, sent, headers }) => {
      const req = sendOne(api.request(method, M, {}, urlParams, body));
      expect(req.request.method).toBe(method);
      expect(req.request.urlWithParams).toBe(query ? M + '?' + query : M);
      expect(sentBody(req.request.body)).toEqual(sent);
      // Expected for each method in the table, including GET and HEAD, which send no body.
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      for (const [name, value] of Object.entries(headers ?? {})) {
        expect(req.request.headers.get(name)).toBe(value);
      }
    });

    // Guards against treating falsy values as a missing body. The null row is the subtle one:
    // serializeBody returns null itself for an absent body, so getting the text "null" shows that
    // a JSON value is really being sent.
    it.each<[string, unknown]>([
      ['null', null],
      ['false', false],
      ['0', 0],
    ])('a body value %s is sent as its JSON text', (text, value) => {
      const req = sendOne(api.request('PUT', M, {}, {}, { data: value }));
      expect(req.request.serializeBody()).toBe(text);
    });

    it('non-ASCII header values parse back to the same filter', () => {
      // The text mixes accented letters, a control character and an emoji. U+007F is ASCII but
      // lies outside the printable range checked below, so escaping just the characters above
      // ASCII would not be enough. The emoji is a surrogate pair, and both halves must survive for
      // the parsed filter to be equal.
      const filter = { where: { arrivalAddress: { regexp: '/Chợ Lớn\u007f😀/i' } } };
      const req = sendOne(api.find(filter));
      const header = req.request.headers.get('filter')!;
      expect(/^[\x20-\x7e]*$/.test(header)).toBe(true);
      expect(JSON.parse(header)).toEqual(filter);
    });

    it('with filter and where placed on the URL they become encoded query parameters', () => {
      ClientConfig.filterOnUrl();
      ClientConfig.whereOnUrl();
      const req = sendOne(
        api.request('GET', M, {}, { filter: { where: { a: 'é' } }, where: { b: 1 } }),
      );
      expect(req.request.headers.has('filter')).toBe(false);
      expect(req.request.headers.has('where')).toBe(false);
      expect(req.request.urlWithParams).toBe(
        M + '?filter=' + encodeURIComponent('{"where":{"a":"é"}}') + '&where=%7B%22b%22%3A1%7D',
      );
    });

    it('find() sends the filter header "{}" and count() the where header "{}"', () => {
      // Calling without arguments still sends an empty record; the header is not left out.
      expect(sendOne(api.find()).request.headers.get('filter')).toBe('{}');
      http.match(() => true);
      expect(sendOne(api.count()).request.headers.get('where')).toBe('{}');
    });

    it('the credentials setting is passed on', () => {
      ClientConfig.setRequestOptionsCredentials(true);
      expect(sendOne(api.find()).request.withCredentials).toBe(true);
    });
  });

  describe('header hook', () => {
    it('may add to the headers after filter and authorisation are set', () => {
      auth.setToken({ id: 'tok' });
      let seen: HttpHeaders | undefined;
      const req = sendOne(
        api.find({}, (headers) => {
          // Captured to show what the hook is given: filter and Authorization are already in place
          // when it runs.
          seen = headers;
          // HttpHeaders is immutable, so set returns a new object. The hook's return value is what
          // gets sent, and a hook that changed headers without returning the result would have no
          // effect.
          return headers.set('X-Extra', '1');
        }),
      );
      expect(seen!.get('filter')).toBe('{}');
      expect(seen!.get('Authorization')).toBe('tok');
      expect(req.request.headers.get('X-Extra')).toBe('1');
      expect(req.request.headers.get('filter')).toBe('{}');
    });

    it('may replace the headers', () => {
      const req = sendOne(api.find({}, () => new HttpHeaders({ Only: 'this' })));
      // The returned headers are not merged with the prepared ones: even Content-Type is gone.
      expect(req.request.headers.keys()).toEqual(['Only']);
    });
  });

  describe('Authorization', () => {
    // Prefix and id are joined with nothing between them, which is why "Bearer " carries its own
    // trailing space. Null and the empty text both count as no id and leave the header out, while
    // the number 42 is turned into text.
    it.each<[string, unknown, string, string | null]>([
      ['a stored id with the empty prefix is the bare id', 'abc', '', 'abc'],
      ['the prefix goes before the id', 'abc', 'Bearer ', 'Bearer abc'],
      ['a numeric id', 42, '', '42'],
      ['no stored id: no header', null, '', null],
      ['an empty id: no header', '', '', null],
    ])('%s', (_label, id, prefix, expected) => {
      auth.setToken({ id });
      ClientConfig.setAuthPrefix(prefix);
      expect(sendOne(api.find()).request.headers.get('Authorization')).toBe(expected);
    });

    // Both operations are created before either is subscribed to, and the token changes in
    // between. The first keeps "old" and the second, created after clear, has no header, although
    // "new" is stored by the time they are sent. Moving the token lookup into the subscription
    // would break this.
    it('is read when the operation is called, not when the request leaves', () => {
      auth.setToken({ id: 'old' });
      const before = api.find();
      auth.clear();
      const after = api.find();
      auth.setToken({ id: 'new' });
      expect(sendOne(before).request.headers.get('Authorization')).toBe('old');
      expect(sendOne(after).request.headers.get('Authorization')).toBeNull();
    });
  });

  describe('sending', () => {
    it('sends nothing until subscribed, then once per subscriber', () => {
      const result = api.findById(1);
      http.expectNone(() => true);
      const values: unknown[] = [];
      result.subscribe((v) => values.push(v));
      result.subscribe((v) => values.push(v));
      const requests = http.match(M + '/1');
      expect(requests.length).toBe(2);
      // Each request gets its own index as id, so the values 0 and 1 show that the subscribers do
      // not share a response.
      requests.forEach((req, i) => req.flush({ id: i }));
      expect(values).toEqual([{ id: 0 }, { id: 1 }]);
    });

    it('an empty body yields null and completes', () => {
      // Starts as a text so that an emitted null can be told apart from no emission at all.
      let value: unknown = 'unset';
      let done = false;
      api.request('HEAD', M).subscribe({ next: (v) => (value = v), complete: () => (done = true) });
      http.expectOne(M).flush(null);
      expect(value).toBeNull();
      expect(done).toBe(true);
    });
  });

  describe('errors', () => {
    // Answering the test request delivers the error synchronously, so failure is already set when
    // it is returned. Matching on the bare address works because find places its filter in a
    // header, leaving no query on the URL.
    function failWith(respond: (req: TestRequest) => void): ClientError {
      let failure: ClientError | undefined;
      api.find().subscribe({ error: (e: ClientError) => (failure = e) });
      respond(http.expectOne(M));
      return failure!;
    }

    // The server's own format wraps the fields in an error member. Without that wrapper the
    // message is built from the status line, as in "502 Bad Gateway", and the name falls back to
    // "Error". Status 0 means that no response arrived and gets a fixed message with the name
    // NetworkError.
    it.each<[string, (req: TestRequest) => void, ClientError]>([
      [
        'the server error body gives message, statusCode, name and details',
        (req) =>
          req.flush(
            {
              error: {
                statusCode: 422,
                name: 'ValidationError',
                message: 'The account is not valid.',
                details: { codes: { email: ['uniqueness'] }, messages: { email: ['taken'] } },
              },
            },
            { status: 422, statusText: 'Unprocessable Entity' },
          ),
        {
          message: 'The account is not valid.',
          statusCode: 422,
          name: 'ValidationError',
          details: { codes: { email: ['uniqueness'] }, messages: { email: ['taken'] } },
        },
      ],
      [
        'without details none are added',
        (req) =>
          req.flush(
            { error: { statusCode: 401, name: 'Error', message: 'login failed' } },
            { status: 401, statusText: 'Unauthorized' },
          ),
        { message: 'login failed', statusCode: 401, name: 'Error' },
      ],
      [
        'no response at all',
        (req) => req.error(new ProgressEvent('error'), { status: 0, statusText: '' }),
        { message: NO_RESPONSE_MESSAGE, statusCode: 0, name: 'NetworkError' },
      ],
      [
        'an error body that is not the server format still gives a message',
        (req) => req.flush('<html>oops</html>', { status: 502, statusText: 'Bad Gateway' }),
        {
          message: 'The server could not handle the request (502 Bad Gateway).',
          statusCode: 502,
          name: 'Error',
        },
      ],
    ])('%s', (_label, respond, expected) => {
      expect(failWith(respond)).toEqual(expected);
    });
  });

  describe('real-time mode', () => {
    // An event is named by the method in brackets followed by the address. With id 1 and no fk,
    // "/:id/accounts/:fk" still holds "fk" after substitution, so its last segment goes and
    // "/1/accounts" remains. The calls are wrapped in functions because the table is built before
    // beforeEach has assigned api.
    it.each<[string, () => Observable<unknown>, string]>([
      ['onCreate listens for the POST of the collection', () => api.onCreate({}), `[POST]${M}`],
      ['onDeleteById substitutes the id', () => api.onDeleteById(3), `[DELETE]${M}/3`],
      [
        'a substituted fk keeps its segment',
        () => api.request('GET', M + '/:id/accounts/:fk', { id: 1, fk: 2 }, {}, {}, true),
        `[GET]${M}/1/accounts/2`,
      ],
      [
        'an address still holding "fk" drops its last segment',
        () => api.request('GET', M + '/:id/accounts/:fk', { id: 1 }, {}, {}, true),
        `[GET]${M}/1/accounts`,
      ],
      [
        'the first "?" is removed',
        () => api.request('GET', M + '?a?b', {}, {}, {}, true),
        `[GET]${M}a?b`,
      ],
    ])('%s', (_label, call, event) => {
      // Replacing on before the call keeps the real connection out of the test and records the
      // event name under which the subscription listens.
      const on = vi.spyOn(api.connection, 'on').mockImplementation(() => undefined);
      call().subscribe();
      expect(on).toHaveBeenCalledWith(event, expect.any(Function));
      http.expectNone(() => true);
    });

    it('payloads are mapped as the variant says and never end the stream', () => {
      // Keeps one handler per event name, which is enough because the three subscriptions below
      // listen to different events. The test then plays the server by calling the stored handlers.
      const handlers = new Map<string, (payload: unknown) => void>();
      vi.spyOn(api.connection, 'on').mockImplementation((event, handler) => {
        handlers.set(event, handler);
      });
      const created: unknown[] = [];
      const updated: unknown[] = [];
      const all: unknown[] = [];
      api.onCreate({}).subscribe((v) => created.push(v));
      api.onUpdateAttributes(4, {}).subscribe((v) => updated.push(v));
      api.onUpdateAll({}, {}).subscribe((v) => all.push(v));
      handlers.get(`[POST]${M}`)!([{ id: 1 }, { id: 2 }]);
      handlers.get(`[PUT]${M}/4`)!({ id: 4 });
      handlers.get(`[PUT]${M}/4`)!({ id: 4, name: 'again' });
      handlers.get(`[POST]${M}/update`)!({ count: 3 });
      // A list payload arrives as one emission holding two records, not as two emissions; each
      // record in it becomes a model instance.
      expect(created).toHaveLength(1);
      expect((created[0] as unknown[]).every((r) => r instanceof api.model)).toBe(true);
      // The second payload on the same event still gets through, so the first one did not complete
      // the stream.
      expect(updated).toHaveLength(2);
      expect(updated[1]).toBeInstanceOf(api.model);
      expect(updated[1]).toMatchObject({ id: 4, name: 'again' });
      // The count object is passed on as plain data; it is a result of the update and not a record
      // to turn into a model.
      expect(all).toEqual([{ count: 3 }]);
    });
  });
});
