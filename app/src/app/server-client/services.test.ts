import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { AuthStore } from './auth-store';
import {
  Account,
  AccountLine,
  AccountToken,
  Container,
  InAppNotification,
  Installation,
  Line,
  ModelClass,
  ModelRecord,
  Notification,
  Push,
  Role,
  RoleMapping,
  Terminal,
  User,
} from './models';
import {
  AccountApi,
  AccountLineApi,
  AccountTokenApi,
  ContainerApi,
  InAppNotificationApi,
  InstallationApi,
  LineApi,
  NotificationApi,
  PushApi,
  RoleApi,
  RoleMappingApi,
  TerminalApi,
  UserApi,
} from './services';
import { TEST_BASE, sentBody, setUpHttpTesting } from './testing/http-testing';

interface Apis {
  account: AccountApi;
  line: LineApi;
  accountLine: AccountLineApi;
  inAppNotification: InAppNotificationApi;
  installation: InstallationApi;
  user: UserApi;
  role: RoleApi;
  roleMapping: RoleMappingApi;
  accountToken: AccountTokenApi;
  terminal: TerminalApi;
  container: ContainerApi;
  push: PushApi;
  notification: NotificationApi;
}

type ApiName = keyof Apis;
type Call = (apis: Apis) => Observable<unknown>;
type Result = 'sent' | 'record' | 'list';

interface Row {
  op: string;
  call: Call;
  method: string;
  /** Path after base + "/api", with the query string. */
  url: string;
  filter?: string;
  where?: string;
  /** The body sent; absent for a request without body. */
  body?: unknown;
  reply?: unknown;
  result: Result;
  model?: ModelClass;
}

const REPLY = { id: 1, extra: 'kept' };
const LIST_REPLY = [{ id: 1 }, { id: 2, extra: 'kept' }];

/** The fifteen generic operations on a collection path, with their expected requests. */
function genericRows(api: ApiName, path: string, model: ModelClass): Row[] {
  const p = '/' + path;
  const on = (op: string, call: Call, rest: Omit<Row, 'op' | 'call' | 'model'>): Row => ({
    op: `${api}.${op}`,
    call,
    model,
    ...rest,
  });
  const svc = (a: Apis) => a[api];
  return [
    on('create', (a) => svc(a).create({ b: 2 }), {
      method: 'POST',
      url: p,
      body: { b: 2 },
      result: 'record',
    }),
    on('createMany', (a) => svc(a).createMany([{ b: 2 }]), {
      method: 'POST',
      url: p,
      body: [{ b: 2 }],
      reply: LIST_REPLY,
      result: 'list',
    }),
    on('findById', (a) => svc(a).findById(7), {
      method: 'GET',
      url: p + '/7',
      filter: '{}',
      result: 'record',
    }),
    on('find', (a) => svc(a).find(), {
      method: 'GET',
      url: p,
      filter: '{}',
      reply: LIST_REPLY,
      result: 'list',
    }),
    on('exists', (a) => svc(a).exists(7), {
      method: 'GET',
      url: p + '/7/exists',
      reply: { exists: true },
      result: 'sent',
    }),
    on('findOne', (a) => svc(a).findOne(), {
      method: 'GET',
      url: p + '/findOne',
      filter: '{}',
      result: 'record',
    }),
    on('updateAll', (a) => svc(a).updateAll({ a: 1 }, { b: 2 }), {
      method: 'POST',
      url: p + '/update',
      where: '{"a":1}',
      body: { b: 2 },
      reply: { count: 3 },
      result: 'sent',
    }),
    on('deleteById', (a) => svc(a).deleteById(7), {
      method: 'DELETE',
      url: p + '/7',
      body: {},
      result: 'record',
    }),
    on('count', (a) => svc(a).count(), {
      method: 'GET',
      url: p + '/count',
      where: '{}',
      reply: { count: 2 },
      result: 'sent',
    }),
    on('updateAttributes', (a) => svc(a).updateAttributes(7, { b: 2 }), {
      method: 'PUT',
      url: p + '/7',
      body: { b: 2 },
      result: 'record',
    }),
    on('upsert', (a) => svc(a).upsert(), { method: 'PUT', url: p, body: {}, result: 'record' }),
    on('upsertPatch', (a) => svc(a).upsertPatch({ b: 2 }), {
      method: 'PATCH',
      url: p,
      body: { b: 2 },
      result: 'record',
    }),
    on('upsertWithWhere', (a) => svc(a).upsertWithWhere({ a: 1 }, { b: 2 }), {
      method: 'POST',
      url: p + '/upsertWithWhere',
      where: '{"a":1}',
      body: { b: 2 },
      result: 'record',
    }),
    on('replaceOrCreate', (a) => svc(a).replaceOrCreate({ b: 2 }), {
      method: 'POST',
      url: p + '/replaceOrCreate',
      body: { b: 2 },
      result: 'record',
    }),
    on('replaceById', (a) => svc(a).replaceById(7), {
      method: 'POST',
      url: p + '/7/replace',
      body: {},
      result: 'record',
    }),
  ];
}

function patchRows(api: ApiName, path: string): Row[] {
  const svc = (a: Apis) => a[api] as unknown as LineApi;
  return [
    {
      op: `${api}.patchOrCreate`,
      call: (a) => svc(a).patchOrCreate(),
      method: 'PATCH',
      url: '/' + path,
      body: {},
      result: 'sent',
    },
    {
      op: `${api}.patchAttributes`,
      call: (a) => svc(a).patchAttributes(7, { b: 2 }),
      method: 'PATCH',
      url: `/${path}/7`,
      body: { b: 2 },
      result: 'sent',
    },
  ];
}

type Dynamic = Record<string, (...args: unknown[]) => Observable<unknown>>;

/** The relation operations of one relation, called by their member names. */
function relationRows(
  api: ApiName,
  path: string,
  relation: string,
  shape: 'full' | 'plain',
): Row[] {
  const R = relation[0].toUpperCase() + relation.slice(1);
  const base = `/${path}/7/${relation}`;
  const op = (name: string, args: unknown[], rest: Omit<Row, 'op' | 'call'>): Row => ({
    op: `${api}.${name}`,
    call: (a) => {
      const member = (a[api] as unknown as Dynamic)[name];
      expect(member, name).toBeTypeOf('function');
      return member.apply(a[api], args);
    },
    ...rest,
  });
  const rows = [
    op(`findById${R}`, [7, 9], { method: 'GET', url: base + '/9', result: 'sent' }),
    op(`destroyById${R}`, [7, 9], { method: 'DELETE', url: base + '/9', body: {}, result: 'sent' }),
    op(`updateById${R}`, [7, 9], { method: 'PUT', url: base + '/9', body: {}, result: 'sent' }),
    op(`get${R}`, [7], {
      method: 'GET',
      url: base,
      filter: '{}',
      reply: LIST_REPLY,
      result: 'sent',
    }),
    op(`create${R}`, [7, { b: 2 }], { method: 'POST', url: base, body: { b: 2 }, result: 'sent' }),
    op(`delete${R}`, [7], { method: 'DELETE', url: base, body: {}, result: 'sent' }),
    op(`count${R}`, [7], {
      method: 'GET',
      url: base + '/count',
      where: '{}',
      reply: { count: 1 },
      result: 'sent',
    }),
    op(`createMany${R}`, [7], { method: 'POST', url: base, body: [], reply: [], result: 'sent' }),
  ];
  if (shape === 'full') {
    rows.push(
      op(`link${R}`, [7, 9], { method: 'PUT', url: base + '/rel/9', body: {}, result: 'sent' }),
      op(`unlink${R}`, [7, 9], {
        method: 'DELETE',
        url: base + '/rel/9',
        body: {},
        result: 'sent',
      }),
      op(`exists${R}`, [7, 9], {
        method: 'HEAD',
        url: base + '/rel/9',
        reply: null,
        result: 'sent',
      }),
    );
  }
  return rows;
}

function singleRow(api: ApiName, path: string, relation: string): Row {
  const name = 'get' + relation[0].toUpperCase() + relation.slice(1);
  return {
    op: `${api}.${name}`,
    call: (a) => (a[api] as unknown as Dynamic)[name].call(a[api], 7),
    method: 'GET',
    url: `/${path}/7/${relation}?refresh=%7B%7D`,
    result: 'sent',
  };
}

/** The own remote methods of a user model on its collection path. */
function userRows(api: 'account' | 'user', path: string): Row[] {
  const p = '/' + path;
  return [
    {
      op: `${api}.login (default include)`,
      call: (a) => a[api].login({ email: 'e', password: 'p' }),
      method: 'POST',
      url: p + '/login?include=user',
      body: { email: 'e', password: 'p' },
      reply: { id: 'tok', ttl: '1209600', userId: 3 },
      result: 'sent',
    },
    {
      op: `${api}.login (empty include)`,
      call: (a) => a[api].login({ email: 'e' }, '', false),
      method: 'POST',
      url: p + '/login?include=',
      body: { email: 'e' },
      reply: { id: 'tok', ttl: 60, userId: 3 },
      result: 'sent',
    },
    {
      op: `${api}.login (null include)`,
      call: (a) => a[api].login({}, null),
      method: 'POST',
      url: p + '/login',
      body: {},
      reply: { id: 'tok', ttl: 60 },
      result: 'sent',
    },
    {
      op: `${api}.logout`,
      call: (a) => a[api].logout(),
      method: 'POST',
      url: p + '/logout?access_token=stored-token',
      body: {},
      reply: null,
      result: 'sent',
    },
    {
      op: `${api}.verify`,
      call: (a) => a[api].verify(7),
      method: 'POST',
      url: p + '/7/verify',
      body: {},
      result: 'sent',
    },
    {
      op: `${api}.confirm`,
      call: (a) => a[api].confirm(7, 'tk'),
      method: 'GET',
      url: p + '/confirm?uid=7&token=tk&redirect=%7B%7D',
      result: 'sent',
    },
    {
      op: `${api}.confirm (nulls)`,
      call: (a) => a[api].confirm(null, null, null),
      method: 'GET',
      url: p + '/confirm',
      result: 'sent',
    },
    {
      op: `${api}.resetPassword`,
      call: (a) => a[api].resetPassword({ email: 'e@x' }),
      method: 'POST',
      url: p + '/reset',
      body: { email: 'e@x' },
      reply: null,
      result: 'sent',
    },
    {
      op: `${api}.changePassword`,
      call: (a) => a[api].changePassword('old', 'new'),
      method: 'POST',
      url: p + '/change-password',
      body: { oldPassword: 'old', newPassword: 'new' },
      result: 'sent',
    },
    {
      op: `${api}.setPassword`,
      call: (a) => a[api].setPassword('new'),
      method: 'POST',
      url: p + '/reset-password',
      body: { newPassword: 'new' },
      result: 'sent',
    },
    {
      op: `${api}.getCurrent (signed in)`,
      call: (a) => a[api].getCurrent(),
      method: 'GET',
      url: p + '/3',
      filter: '{}',
      result: 'sent',
    },
  ];
}

const ROWS: Row[] = [
  // Account
  ...genericRows('account', 'Accounts', Account),
  ...patchRows('account', 'Accounts'),
  ...userRows('account', 'Accounts'),
  ...relationRows('account', 'Accounts', 'lines', 'full'),
  ...relationRows('account', 'Accounts', 'roles', 'full'),
  ...relationRows('account', 'Accounts', 'accessTokens', 'plain'),
  {
    op: 'account.getLines (typed, null filter)',
    call: (a) => a.account.getLines(7, null),
    method: 'GET',
    url: '/Accounts/7/lines',
    result: 'sent',
  },
  {
    op: 'account.patchAttributes with line',
    call: (a) => a.account.patchAttributes(7, { line: [{ id: 4, name: 'L4' }] }),
    method: 'PATCH',
    url: '/Accounts/7',
    body: { line: [{ id: 4, name: 'L4' }] },
    result: 'sent',
  },
  {
    op: 'account.unlinkLines (typed)',
    call: (a) => a.account.unlinkLines(7, 4),
    method: 'DELETE',
    url: '/Accounts/7/lines/rel/4',
    body: {},
    result: 'sent',
  },
  // Line
  ...genericRows('line', 'Lines', Line),
  ...patchRows('line', 'Lines'),
  ...relationRows('line', 'Lines', 'accounts', 'full'),
  {
    op: 'line.find with a where',
    call: (a) => a.line.find({ where: { status: { neq: 'HEAVY' } } }),
    method: 'GET',
    url: '/Lines',
    filter: '{"where":{"status":{"neq":"HEAVY"}}}',
    reply: LIST_REPLY,
    result: 'list',
    model: Line,
  },
  {
    op: 'line.findById with null filter',
    call: (a) => a.line.findById('a/b', null),
    method: 'GET',
    url: '/Lines/a%2Fb',
    result: 'record',
    model: Line,
  },
  // AccountLine
  ...genericRows('accountLine', 'AccountLines', AccountLine),
  ...patchRows('accountLine', 'AccountLines'),
  singleRow('accountLine', 'AccountLines', 'account'),
  singleRow('accountLine', 'AccountLines', 'line'),
  {
    op: 'accountLine.getLine (null refresh)',
    call: (a) => a.accountLine.getLine(7, null),
    method: 'GET',
    url: '/AccountLines/7/line',
    result: 'sent',
  },
  // InAppNotification
  ...genericRows('inAppNotification', 'InAppNotifications', InAppNotification),
  ...patchRows('inAppNotification', 'InAppNotifications'),
  singleRow('inAppNotification', 'InAppNotifications', 'account'),
  {
    op: 'inAppNotification.readAll',
    call: (a) => a.inAppNotification.readAll([1, 2]),
    method: 'POST',
    url: '/InAppNotifications/readAll',
    body: { listOfIds: [1, 2] },
    result: 'sent',
  },
  {
    op: 'inAppNotification.readAll (empty)',
    call: (a) => a.inAppNotification.readAll([]),
    method: 'POST',
    url: '/InAppNotifications/readAll',
    body: { listOfIds: [] },
    result: 'sent',
  },
  {
    op: 'inAppNotification.count with a where',
    call: (a) => a.inAppNotification.count({ accountId: 7, isRead: false }),
    method: 'GET',
    url: '/InAppNotifications/count',
    where: '{"accountId":7,"isRead":false}',
    reply: { count: 4 },
    result: 'sent',
  },
  // Installation
  ...genericRows('installation', 'Installations', Installation),
  ...patchRows('installation', 'Installations'),
  {
    op: 'installation.findByApp',
    call: (a) => a.installation.findByApp(),
    method: 'GET',
    url: '/Installations/byApp?deviceType=%7B%7D&appId=%7B%7D&appVersion=%7B%7D',
    result: 'record',
    model: Installation,
  },
  {
    op: 'installation.findByUser',
    call: (a) => a.installation.findByUser(null, null),
    method: 'GET',
    url: '/Installations/byUser',
    result: 'record',
    model: Installation,
  },
  {
    op: 'installation.findBySubscriptions',
    call: (a) => a.installation.findBySubscriptions('ios', ['news']),
    method: 'GET',
    url: '/Installations/bySubscriptions?deviceType=ios&subscriptions=%5B%22news%22%5D',
    result: 'record',
    model: Installation,
  },
  // User
  ...genericRows('user', 'Users', User),
  ...patchRows('user', 'Users'),
  ...userRows('user', 'Users'),
  ...relationRows('user', 'Users', 'accessTokens', 'plain'),
  // Role, RoleMapping, AccountToken
  ...genericRows('role', 'Roles', Role),
  ...patchRows('role', 'Roles'),
  ...relationRows('role', 'Roles', 'principals', 'plain'),
  ...genericRows('roleMapping', 'RoleMappings', RoleMapping),
  ...patchRows('roleMapping', 'RoleMappings'),
  singleRow('roleMapping', 'RoleMappings', 'role'),
  ...genericRows('accountToken', 'AccountTokens', AccountToken),
  ...patchRows('accountToken', 'AccountTokens'),
  singleRow('accountToken', 'AccountTokens', 'user'),
  singleRow('accountToken', 'AccountTokens', 'account'),
  // Terminal, Notification
  ...genericRows('terminal', 'Terminals', Terminal),
  ...patchRows('terminal', 'Terminals'),
  ...genericRows('notification', 'Notifications', Notification),
  ...patchRows('notification', 'Notifications'),
  // Push
  ...genericRows('push', 'push', Push),
  ...patchRows('push', 'push'),
  {
    op: 'push.notifyByQuery',
    call: (a) => a.push.notifyByQuery({ userId: 3 }, { title: 't' }),
    method: 'POST',
    url: '/push?deviceQuery=%7B%22userId%22%3A3%7D',
    body: { title: 't' },
    result: 'sent',
  },
  {
    op: 'push.notifyByQuery (defaults)',
    call: (a) => a.push.notifyByQuery(),
    method: 'POST',
    url: '/push?deviceQuery=%7B%7D',
    body: {},
    result: 'sent',
  },
  // Container
  ...genericRows('container', 'Containers', Container),
  ...(
    [
      ['getContainers', (a) => a.container.getContainers(), 'GET', '/Containers', undefined],
      [
        'createContainer',
        (a) => a.container.createContainer({ name: 'c' }),
        'POST',
        '/Containers',
        { name: 'c' },
      ],
      ['destroyContainer', (a) => a.container.destroyContainer('c'), 'DELETE', '/Containers/c', {}],
      ['getContainer', (a) => a.container.getContainer('c'), 'GET', '/Containers/c', undefined],
      ['getFiles', (a) => a.container.getFiles('c'), 'GET', '/Containers/c/files', undefined],
      [
        'getFile',
        (a) => a.container.getFile('c', 'f.txt'),
        'GET',
        '/Containers/c/files/f.txt',
        undefined,
      ],
      [
        'removeFile',
        (a) => a.container.removeFile('c', 'f.txt'),
        'DELETE',
        '/Containers/c/files/f.txt',
        {},
      ],
      ['upload', (a) => a.container.upload('c'), 'POST', '/Containers/c/upload', {}],
      [
        'download',
        (a) => a.container.download('c', 'f.txt'),
        'GET',
        '/Containers/c/download/f.txt',
        undefined,
      ],
    ] as [string, Call, string, string, unknown][]
  ).map(([name, call, method, url, body]): Row => ({
    op: `container.${name}`,
    call,
    method,
    url,
    body,
    result: 'sent',
  })),
];

describe('model services: every operation', () => {
  let http: HttpTestingController;
  let apis: Apis;
  let auth: AuthStore;

  beforeEach(() => {
    http = setUpHttpTesting();
    apis = {
      account: TestBed.inject(AccountApi),
      line: TestBed.inject(LineApi),
      accountLine: TestBed.inject(AccountLineApi),
      inAppNotification: TestBed.inject(InAppNotificationApi),
      installation: TestBed.inject(InstallationApi),
      user: TestBed.inject(UserApi),
      role: TestBed.inject(RoleApi),
      roleMapping: TestBed.inject(RoleMappingApi),
      accountToken: TestBed.inject(AccountTokenApi),
      terminal: TestBed.inject(TerminalApi),
      container: TestBed.inject(ContainerApi),
      push: TestBed.inject(PushApi),
      notification: TestBed.inject(NotificationApi),
    };
    auth = TestBed.inject(AuthStore);
    auth.setToken({ id: 'stored-token', userId: 3, rememberMe: true });
  });

  afterEach(() => http.verify());

  it.each(ROWS.map((row) => [row.op, row] as const))('%s', (_op, row) => {
    const values: unknown[] = [];
    let failure: unknown;
    row.call(apis).subscribe({ next: (v) => values.push(v), error: (e) => (failure = e) });
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe(row.method);
    expect(req.request.urlWithParams).toBe(TEST_BASE + '/api' + row.url);
    expect(req.request.headers.get('filter')).toBe(row.filter ?? null);
    expect(req.request.headers.get('where')).toBe(row.where ?? null);
    expect(sentBody(req.request.body)).toEqual(row.body === undefined ? null : row.body);
    const reply = row.reply === undefined ? REPLY : row.reply;
    req.flush(reply);
    expect(failure).toBeUndefined();
    expect(values).toHaveLength(1);
    const [value] = values;
    if (row.result === 'sent') {
      expect(value instanceof ModelRecord).toBe(false);
      if (!row.op.includes('.login')) expect(value).toEqual(reply);
    } else if (row.result === 'record') {
      expect(value).toBeInstanceOf(row.model!);
      expect(value).toEqual(Object.assign(new row.model!(), reply));
    } else {
      expect(Array.isArray(value)).toBe(true);
      const list = value as unknown[];
      expect(list).toHaveLength((reply as unknown[]).length);
      list.forEach((item, i) => {
        expect(item).toBeInstanceOf(row.model!);
        expect({ ...(item as object) }).toEqual((reply as unknown[])[i]);
      });
    }
  });

  it('every service is bound to its model class', () => {
    const expected: [keyof Apis, ModelClass][] = [
      ['account', Account],
      ['line', Line],
      ['accountLine', AccountLine],
      ['inAppNotification', InAppNotification],
      ['installation', Installation],
      ['user', User],
      ['role', Role],
      ['roleMapping', RoleMapping],
      ['accountToken', AccountToken],
      ['terminal', Terminal],
      ['container', Container],
      ['push', Push],
      ['notification', Notification],
    ];
    for (const [name, model] of expected) {
      expect(apis[name].model, name).toBe(model);
      expect(apis[name].getModelName()).toBe(model.getModelName());
    }
  });

  it('the plain shape lacks link, unlink and exists; single relations have only get', () => {
    const members = (api: object) =>
      new Set(Object.getOwnPropertyNames(Object.getPrototypeOf(Object.getPrototypeOf(api))));
    expect(members(apis.account).has('linkLines')).toBe(true);
    expect(members(apis.account).has('linkAccessTokens')).toBe(false);
    // The compiler knows the members too.
    expect(typeof apis.account.linkLines).toBe('function');
    // @ts-expect-error the plain shape has no link operation
    expect(apis.account.linkAccessTokens).toBeUndefined();
    expect(members(apis.role).has('existsPrincipals')).toBe(false);
    expect([...members(apis.roleMapping)].filter((m) => m.endsWith('Role'))).toEqual(['getRole']);
    expect([...members(apis.accountToken)].sort()).toEqual([
      'constructor',
      'getAccount',
      'getUser',
    ]);
  });
});

describe.each(['account', 'user'] as const)('%s sign-in state', (name) => {
  let http: HttpTestingController;
  let api: AccountApi | UserApi;
  let auth: AuthStore;

  beforeEach(() => {
    http = setUpHttpTesting();
    api = name === 'account' ? TestBed.inject(AccountApi) : TestBed.inject(UserApi);
    auth = TestBed.inject(AuthStore);
  });

  afterEach(() => http.verify());

  it('login makes ttl an integer, sets rememberMe and stores the token before the caller sees it', () => {
    let seenByCaller: unknown;
    let storedWhenSeen: unknown;
    api.login({ email: 'e', password: 'p' }, '', false).subscribe((token) => {
      seenByCaller = token;
      storedWhenSeen = auth.getAccessTokenId();
    });
    http
      .expectOne(() => true)
      .flush({ id: 'tok', ttl: '1209600', created: 'c', userId: 3, user: { id: 3 } });
    expect(seenByCaller).toEqual({
      id: 'tok',
      ttl: 1209600,
      created: 'c',
      userId: 3,
      user: { id: 3 },
      rememberMe: false,
    });
    expect(storedWhenSeen).toBe('tok');
    expect(auth.getCurrentUserId()).toBe(3);
    expect(auth.getToken().rememberMe).toBe(false);
  });

  it('a failed login stores nothing and hands over the error value', () => {
    let failure: unknown;
    api.login({ email: 'e', password: 'bad' }).subscribe({ error: (e) => (failure = e) });
    http
      .expectOne(() => true)
      .flush(
        { error: { statusCode: 401, name: 'Error', message: 'login failed' } },
        { status: 401, statusText: 'Unauthorized' },
      );
    expect(failure).toEqual({ message: 'login failed', statusCode: 401, name: 'Error' });
    expect(auth.getAccessTokenId()).toBeNull();
  });

  it('logout clears the store at once and sends the old token only as access_token', () => {
    auth.setToken({ id: 'old-token', userId: 3, rememberMe: true });
    const result = api.logout();
    expect(auth.getAccessTokenId()).toBeNull();
    expect(localStorage.getItem('$RiderClient$id')).toBeNull();
    result.subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.urlWithParams).toContain('/logout?access_token=old-token');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush(null);
  });

  it('a login through either service replaces the one stored token', () => {
    auth.setToken({ id: 'first', rememberMe: true });
    api.login({}).subscribe();
    http.expectOne(() => true).flush({ id: 'second', ttl: 1 });
    expect(TestBed.inject(AuthStore).getAccessTokenId()).toBe('second');
  });

  it('getCurrent with nobody signed in requests the anonymous id, with no header hook', () => {
    api.getCurrent(null).subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.urlWithParams).toBe(
      `${TEST_BASE}/api/${name === 'account' ? 'Accounts' : 'Users'}/__anonymous__`,
    );
    expect(req.request.headers.has('filter')).toBe(false);
    req.flush({});
  });

  it.each<[string, unknown, boolean]>([
    ['no id', null, false],
    ['the empty text', '', false],
    ['the text "null"', 'null', false],
    ['an id', 3, true],
    ['a text id', 'abc', true],
  ])('isAuthenticated with %s stored is %s', (_label, userId, expected) => {
    auth.setToken({ userId, rememberMe: true });
    expect(api.isAuthenticated()).toBe(expected);
  });

  it('local operations read the store and send nothing', () => {
    auth.setToken({ id: 't', userId: 5, user: { id: 5, email: 'x' }, rememberMe: true });
    expect(api.getCurrentId()).toBe(5);
    expect(api.getCachedCurrent()).toEqual({ id: 5, email: 'x' });
    expect(api.getCurrentToken()).toMatchObject({ id: 't', userId: 5 });
    http.expectNone(() => true);
  });
});

describe('model classes', () => {
  it('a Line reply keeps undeclared fields and date-time texts', () => {
    const line = Line.factory({ id: 1, leaveTime: '2026-12-23T07:30:00.000Z', platform: 'B' });
    expect(line).toBeInstanceOf(Line);
    expect(line.leaveTime).toBe('2026-12-23T07:30:00.000Z');
    expect(line['platform']).toBe('B');
  });

  it.each<[ModelClass, string, string]>([
    [Line, 'Lines', 'Lines'],
    [User, 'Users', 'Users'],
    [Terminal, 'Terminals', 'Terminals'],
    [Container, 'Containers', 'Containers'],
    [Push, 'push', 'push'],
  ])('%o has plural %s and path %s', (model, plural, path) => {
    expect(model.getModelDefinition()).toMatchObject({
      name: model.getModelName(),
      plural,
      path,
      idName: 'id',
    });
  });

  it('fixed definitions list their fields and relations', () => {
    expect(Object.keys(Line.getModelDefinition().properties)).toEqual([
      'name',
      'description',
      'arrivalAddress',
      'leaveAddress',
      'arrivalTime',
      'leaveTime',
      'distance',
      'status',
      'id',
      'createdAt',
      'updatedAt',
    ]);
    expect(Line.getModelDefinition().properties['leaveTime']).toEqual({
      name: 'leaveTime',
      type: 'Date',
    });
    expect(Line.getModelDefinition().relations['accounts']).toEqual({
      name: 'accounts',
      type: 'Account[]',
      model: 'Account',
      relationType: 'hasMany',
      modelThrough: 'AccountLine',
      keyThrough: 'accountId',
      keyFrom: 'id',
      keyTo: 'lineId',
    });
    expect(User.getModelDefinition().relations['accessTokens']).toMatchObject({
      type: 'any[]',
      model: '',
    });
    expect(User.getModelDefinition().properties['emailVerified'].type).toBe('boolean');
  });

  it('the header hook is passed through by a service operation', () => {
    const http = setUpHttpTesting();
    TestBed.inject(InAppNotificationApi)
      .readAll([1], (h: HttpHeaders) => h.set('X-Trace', 'on'))
      .subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.headers.get('X-Trace')).toBe('on');
    req.flush({});
  });
});
