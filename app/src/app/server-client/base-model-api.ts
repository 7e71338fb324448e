import { HttpClient, HttpHeaders, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { Observable, Subject, catchError, map } from 'rxjs';
import { AuthStore } from './auth-store';
import { ClientConfig } from './client-config';
import { ErrorHandlerService } from './error-handler.service';
import { ModelRegistry } from './model-registry';
import { ModelClass, ModelRecord } from './models';
import { RealtimeConnection } from './realtime/realtime-connection';

/** May add to or replace the headers of a request just before it is sent. */
export type HeaderHook = (headers: HttpHeaders) => HttpHeaders;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export type Params = Record<string, any>;

/** Query names and values encoded as URI components. */
export const URI_COMPONENT_CODEC: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/** JSON text with every character outside printable ASCII written as a \uXXXX escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every ":name" that ends the address or is followed by "/" with the URI-component
 * encoded value, so that an id can never reach another route.
 */
export function substitutePlaceholders(address: string, routeParams: Params = {}): string {
  let url = address;
  for (const [name, value] of Object.entries(routeParams ?? {})) {
    const placeholder = new RegExp(':' + escapeRegExp(name) + '(/|$)', 'g');
    const text = encodeURIComponent(String(value));
    url = url.replace(placeholder, (_match, end: string) => text + end);
  }
  return url;
}

/** The body rule: a one-member record sends that member's value, any other record itself. */
export function bodyOf(record: Params | null | undefined): unknown {
  const body = record ?? {};
  const keys = Object.keys(body);
  return keys.length === 1 ? body[keys[0]] : body;
}

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** The members whose value is neither null nor absent. */
export function present(params: Params): Params {
  return Object.fromEntries(
    Object.entries(params).filter(([, value]) => value !== null && value !== undefined),
  );
}

/**
 * The base of every model service: builds and sends the REST requests of one remote model and
 * offers the generic operations that every remote model has.
 */
export abstract class BaseModelApi<M extends ModelRecord = ModelRecord> {
  /** The model class of this service, looked up once. */
  readonly model: ModelClass<M>;
  readonly errorHandler: ErrorHandlerService;

  constructor(
    readonly http: HttpClient,
    readonly connection: RealtimeConnection,
    readonly models: ModelRegistry,
    readonly auth: AuthStore,
    errorHandler?: ErrorHandlerService,
  ) {
    this.errorHandler = errorHandler ?? new ErrorHandlerService();
    this.model = models.get(this.getModelName()) as ModelClass<M>;
  }

  abstract getModelName(): string;

  /** Base path + "/" + API version + route. */
  url(route: string): string {
    return ClientConfig.getPath() + '/' + ClientConfig.getApiVersion() + route;
  }

  /** Base path + "/" + API version + "/" + model path + route. */
  modelUrl(route = ''): string {
    return this.url('/' + this.model.getModelDefinition().path + route);
  }

  /** Adds `Authorization` when an access token id is held; read now, at call time. */
  authenticate(_url: string, headers: HttpHeaders): HttpHeaders {
    const id = this.auth.getAccessTokenId();
    if (id === null || id === undefined || id === '') return headers;
    return headers.set('Authorization', ClientConfig.getAuthPrefix() + id);
  }

  /**
   * Builds a request now and sends it once per subscriber; in real-time mode it listens on the
   * connection for the matching event instead and sends nothing.
   */
  request(
    method: HttpMethod,
    url: string,
    routeParams: Params = {},
    urlParams: Params = {},
    postBody: Params = {},
    isio = false,
    customHeaders?: HeaderHook,
  ): Observable<any> {
    if (isio) return this.listen(method, url, routeParams);

    const address = substitutePlaceholders(url, routeParams);
    let params = new HttpParams({ encoder: URI_COMPONENT_CODEC });
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    headers = this.authenticate(address, headers);
    const body = bodyOf(postBody);

    const rest: Params = { ...(urlParams ?? {}) };
    const conditions: [string, boolean][] = [
      ['filter', ClientConfig.isHeadersFilteringSet()],
      ['where', ClientConfig.isHeadersWhereSet()],
    ];
    for (const [name, onHeaders] of conditions) {
      const value = rest[name];
      if (isRecord(value)) {
        if (onHeaders) {
          headers = headers.set(name, asciiJson(value));
        } else {
          params = params.append(name, JSON.stringify(value));
        }
      }
      delete rest[name];
    }

    if (customHeaders) headers = customHeaders(headers);

    for (const [name, value] of Object.entries(rest)) {
      if (value === undefined) continue;
      params = params.append(
        name,
        value === null || typeof value === 'object' ? JSON.stringify(value) : String(value),
      );
    }

    const carriesBody = method !== 'GET' && method !== 'HEAD';
    return this.http
      .request<any>(method, address, {
        // A text or null body is still sent as JSON text.
        body: carriesBody
          ? typeof body === 'string' || body === null
            ? JSON.stringify(body)
            : (body ?? null)
          : null,
        headers,
        params,
        withCredentials: ClientConfig.getRequestOptionsCredentials(),
        responseType: 'json',
      })
      .pipe(catchError((failure) => this.errorHandler.handleError(failure)));
  }

  /** Real-time mode of `request`: a stream of the payloads of "[METHOD]address". */
  private listen(method: string, url: string, routeParams: Params): Observable<any> {
    let address = substitutePlaceholders(url, routeParams);
    if (address.includes('fk')) address = address.slice(0, address.lastIndexOf('/'));
    const event = ('[' + method + ']' + address).replace('?', '');
    const payloads = new Subject<any>();
    this.connection.on(event, (payload) => payloads.next(payload));
    return payloads.asObservable();
  }

  /** A stream of change records from the server-sent change stream of this model. */
  createChangeStream(): Observable<any> {
    const changes = new Subject<any>();
    if (typeof EventSource === 'undefined') {
      console.warn('Server client: EventSource is not supported');
      return changes.asObservable();
    }
    const source = new EventSource(this.modelUrl('/change-stream'));
    source.addEventListener('data', (event) => {
      const data = (event as MessageEvent).data;
      if (typeof data !== 'string') return;
      try {
        changes.next(JSON.parse(data));
      } catch {
        // Not a change record; nothing to yield.
      }
    });
    return changes.asObservable();
  }

  /** One model instance made from the reply. */
  protected toRecord = (data: any): M => this.model.factory(data);

  /** One model instance per element of the reply. */
  protected toList = (data: any): M[] =>
    Array.isArray(data) ? data.map(this.toRecord) : data == null ? [] : [this.toRecord(data)];

  create(data: any, customHeaders?: HeaderHook): Observable<M> {
    return this.request('POST', this.modelUrl(), {}, {}, { data }, false, customHeaders).pipe(
      map(this.toRecord),
    );
  }

  createMany(data: any[], customHeaders?: HeaderHook): Observable<M[]> {
    return this.request('POST', this.modelUrl(), {}, {}, { data }, false, customHeaders).pipe(
      map(this.toList),
    );
  }

  findById(id: any, filter: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'GET',
      this.modelUrl('/:id'),
      { id },
      { filter },
      {},
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  find(filter: any = {}, customHeaders?: HeaderHook): Observable<M[]> {
    return this.request('GET', this.modelUrl(), {}, { filter }, {}, false, customHeaders).pipe(
      map(this.toList),
    );
  }

  exists(id: any, customHeaders?: HeaderHook): Observable<any> {
    return this.request('GET', this.modelUrl('/:id/exists'), { id }, {}, {}, false, customHeaders);
  }

  findOne(filter: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'GET',
      this.modelUrl('/findOne'),
      {},
      { filter },
      {},
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  updateAll(where: any = {}, data: any = {}, customHeaders?: HeaderHook): Observable<any> {
    return this.request(
      'POST',
      this.modelUrl('/update'),
      {},
      { where },
      { data },
      false,
      customHeaders,
    );
  }

  deleteById(id: any, customHeaders?: HeaderHook): Observable<M> {
    return this.request('DELETE', this.modelUrl('/:id'), { id }, {}, {}, false, customHeaders).pipe(
      map(this.toRecord),
    );
  }

  count(where: any = {}, customHeaders?: HeaderHook): Observable<{ count: number }> {
    return this.request('GET', this.modelUrl('/count'), {}, { where }, {}, false, customHeaders);
  }

  updateAttributes(id: any, data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'PUT',
      this.modelUrl('/:id'),
      { id },
      {},
      { data },
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  upsert(data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request('PUT', this.modelUrl(), {}, {}, { data }, false, customHeaders).pipe(
      map(this.toRecord),
    );
  }

  upsertPatch(data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request('PATCH', this.modelUrl(), {}, {}, { data }, false, customHeaders).pipe(
      map(this.toRecord),
    );
  }

  upsertWithWhere(where: any = {}, data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'POST',
      this.modelUrl('/upsertWithWhere'),
      {},
      { where },
      { data },
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  replaceOrCreate(data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'POST',
      this.modelUrl('/replaceOrCreate'),
      {},
      {},
      { data },
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  replaceById(id: any, data: any = {}, customHeaders?: HeaderHook): Observable<M> {
    return this.request(
      'POST',
      this.modelUrl('/:id/replace'),
      { id },
      {},
      { data },
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }

  // Real-time variants: the same method and address, listened for on the connection.

  onCreate(data: any): Observable<M[]> {
    return this.request('POST', this.modelUrl(), {}, {}, { data }, true).pipe(map(this.toList));
  }

  onCreateMany(data: any[]): Observable<M[]> {
    return this.request('POST', this.modelUrl(), {}, {}, { data }, true).pipe(map(this.toList));
  }

  onUpdateAll(where: any = {}, data: any = {}): Observable<any> {
    return this.request('POST', this.modelUrl('/update'), {}, { where }, { data }, true);
  }

  onDeleteById(id: any): Observable<M> {
    return this.request('DELETE', this.modelUrl('/:id'), { id }, {}, {}, true).pipe(
      map(this.toRecord),
    );
  }

  onUpdateAttributes(id: any, data: any = {}): Observable<M> {
    return this.request('PUT', this.modelUrl('/:id'), { id }, {}, { data }, true).pipe(
      map(this.toRecord),
    );
  }

  onUpsert(data: any = {}): Observable<M> {
    return this.request('PUT', this.modelUrl(), {}, {}, { data }, true).pipe(map(this.toRecord));
  }

  onUpsertPatch(data: any = {}): Observable<M> {
    return this.request('PATCH', this.modelUrl(), {}, {}, { data }, true).pipe(map(this.toRecord));
  }

  onUpsertWithWhere(where: any = {}, data: any = {}): Observable<M> {
    return this.request(
      'POST',
      this.modelUrl('/upsertWithWhere'),
      {},
      { where },
      { data },
      true,
    ).pipe(map(this.toRecord));
  }

  onReplaceOrCreate(data: any = {}): Observable<M> {
    return this.request('POST', this.modelUrl('/replaceOrCreate'), {}, {}, { data }, true).pipe(
      map(this.toRecord),
    );
  }

  onReplaceById(id: any, data: any = {}): Observable<M> {
    return this.request('POST', this.modelUrl('/:id/replace'), { id }, {}, { data }, true).pipe(
      map(this.toRecord),
    );
  }
}
