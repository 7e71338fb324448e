/**
 * Calls the backend the way the app's server client does: `filter`/`where` as JSON text in
 * headers, bodies unwrapped, the bare token id in `Authorization`, JSON on every request.
 */
export interface ApiReply<T = any> {
  status: number;
  /**
   * The parsed JSON, the raw text when it does not parse, or null when the reply is empty.
   */
  body: T;
  headers: Headers;
}

export interface CallOptions {
  /**
   * Left out, the client's own token is used; null sends the request without one.
   */
  token?: string | null;
  filter?: unknown;
  where?: unknown;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
}

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
  ) {}

  async call<T = any>(method: string, path: string, opts: CallOptions = {}): Promise<ApiReply<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = opts.token === undefined ? this.token : opts.token;
    if (token) headers.Authorization = token;
    // Only undefined leaves the header out: a null filter is sent as the text `null`, which lets a
    // test try it.
    if (opts.filter !== undefined) headers.filter = JSON.stringify(opts.filter);
    if (opts.where !== undefined) headers.where = JSON.stringify(opts.where);
    // Applied last, so a caller can replace any header set above by using the same spelling.
    Object.assign(headers, opts.headers);
    const qs = opts.query ? '?' + new URLSearchParams(opts.query).toString() : '';
    // `fetch` throws when a GET or HEAD carries a body. Other methods, DELETE included, send `{}`
    // if none was given.
    const hasBody = !['GET', 'HEAD'].includes(method);
    const res = await fetch(`${this.baseUrl}/api${path}${qs}`, {
      method,
      headers,
      body: hasBody ? JSON.stringify(opts.body ?? {}) : undefined,
    });
    // A body can be read only once, so it is taken as text and then parsed; an error page that is
    // not JSON still reaches the test.
    const text = await res.text();
    let body: any = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    return { status: res.status, body, headers: res.headers };
  }

  get<T = any>(path: string, opts?: CallOptions) {
    return this.call<T>('GET', path, opts);
  }
  post<T = any>(path: string, body?: unknown, opts?: CallOptions) {
    // `body` comes after the spread, so the argument wins over a body inside `opts`.
    return this.call<T>('POST', path, { ...opts, body });
  }
  put<T = any>(path: string, body?: unknown, opts?: CallOptions) {
    return this.call<T>('PUT', path, { ...opts, body });
  }
  patch<T = any>(path: string, body?: unknown, opts?: CallOptions) {
    return this.call<T>('PATCH', path, { ...opts, body });
  }
  delete<T = any>(path: string, opts?: CallOptions) {
    return this.call<T>('DELETE', path, opts);
  }
  head(path: string, opts?: CallOptions) {
    return this.call('HEAD', path, opts);
  }

  /** Signs up a rider with the sign-up screen's nine fields. */
  async signUp(fields: Partial<Record<string, unknown>> & { email: string; username?: string }) {
    return this.post('/Accounts', {
      firstName: 'Camille',
      lastName: 'Martin',
      username: fields.username ?? fields.email.split('@')[0],
      password: 'secret',
      confirmPassword: fields.password ?? 'secret',
      birthday: '1994-03-12',
      sex: 'female',
      acceptPolicy: true,
      ...fields,
    });
  }

  /** Logs in as the login screen does (empty include) and keeps the token. */
  async login(email: string, password = 'secret', include = '') {
    const res = await this.post(
      '/Accounts/login',
      { email, password, rememberMe: true },
      { query: { include } },
    );
    // The `id` of the login reply is the token. A failed login keeps the token held before, and
    // the reply is returned either way for the test to check.
    if (res.status === 200) this.token = res.body.id;
    return res;
  }
}

/** A signed-up and signed-in rider. */
export async function newRider(baseUrl: string, email: string, password = 'secret') {
  const client = new ApiClient(baseUrl);
  const signUp = await client.signUp({ email, password });
  // Throws here so that a failed setup shows the server's answer instead of a puzzling failure
  // later in the test.
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signUp.body)}`);
  const login = await client.login(email, password);
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return { client, id: signUp.body.id as number, token: login.body.id as string };
}

/** Signed-in riders, each with a client holding their token and the principal their token is. */
export async function newRiders(baseUrl: string, emails: string[]) {
  const riders = [];
  // One after another, so accounts are created in the order of `emails` and the result keeps that
  // order.
  for (const email of emails) {
    const r = await newRider(baseUrl, email);
    r.client.token = r.token;
    // The principal is put together from the sign-up and login replies, not fetched, with no
    // roles. It lets a test act as the same rider without going through HTTP.
    riders.push({
      id: r.id,
      client: r.client,
      principal: {
        principalType: 'Account' as const,
        userId: r.id,
        roles: [] as string[],
        tokenId: r.token,
      },
    });
  }
  return riders;
}
