import { Observable, ReplaySubject, Subject, Subscription, finalize, merge, take } from 'rxjs';
import { RealtimeConnection } from './realtime-connection';
import { RealtimeModelClass } from './realtime-types';

/** The filter of `on` and `stats` when the caller gives none. */
export const DEFAULT_REF_FILTER = { limit: 100, order: 'id DESC' };

const ID_BOUNDS = [100800, 100700, 198500] as const;

/**
 * A live reference to one remote model, or to one relation of a record of it. Every event name of
 * the reference ends with its id, which keeps its traffic apart from the other references'.
 */
export class RealtimeModelRef {
  readonly id: number;
  readonly childs: Record<string, RealtimeModelRef> = {};
  readonly disposable: Record<string, (payload?: any) => void> = {};
  instance: any = null;
  /** The broadcast request of each followed event, asked again when the socket rejoins. */
  private readonly followed = new Map<string, any>();
  private readonly rejoining: Subscription;

  constructor(
    readonly model: RealtimeModelClass,
    readonly socket: RealtimeConnection,
    readonly parent: RealtimeModelRef | null = null,
    readonly relationship: string | null = null,
  ) {
    this.id = RealtimeModelRef.makeId();
    this.subscribe();
    // A socket that reconnected by itself is a new socket to the server: the reference is made
    // again there, and each followed event is asked for, which brings its current value.
    this.rejoining = this.socket.sharedOnRejoined.subscribe(() => {
      this.subscribe();
      for (const [name, request] of this.followed) {
        this.socket.emit(name + '.broadcast.request.' + this.id, request);
      }
    });
  }

  private subscribe(): void {
    const subscribed = this.parent ? this.parent.model.getModelName() : this.model.getModelName();
    this.socket.emit('Subscribe.' + subscribed, {
      id: this.id,
      scope: this.model.getModelName(),
      relationship: this.relationship,
    });
  }

  /** Now in milliseconds plus a product of three random whole numbers. */
  static makeId(): number {
    const [a, b, c] = ID_BOUNDS.map((bound) => Math.floor(bound * Math.random()));
    return Date.now() + a * b * c;
  }

  /** Model name, or parent model name + "." + relation name for a relation reference. */
  get prefix(): string {
    return this.parent
      ? this.parent.model.getModelName() + '.' + this.relationship
      : this.model.getModelName();
  }

  create(data: any): Observable<any> {
    return this.operation('create', data);
  }

  upsert(data: any): Observable<any> {
    return this.operation('upsert', data);
  }

  remove(data: any): Observable<any> {
    return this.operation('remove', data);
  }

  remote(method: string, params: any, broadcast = false): Observable<any> {
    return this.operation('remote', { method, params, broadcast });
  }

  dispose(): void {
    this.rejoining.unsubscribe();
    this.followed.clear();
    // The listeners go at the first result, and also when the stream fails (a failed result of
    // another operation of this reference) or ends (a disconnect) before any value came.
    this.operation('dispose', {})
      .pipe(
        take(1),
        finalize(() => {
          for (const [event, handler] of Object.entries(this.disposable)) {
            this.socket.removeListener(event, handler);
            this.socket.removeAllListeners(event);
            delete this.disposable[event];
          }
        }),
      )
      .subscribe({ error: () => undefined });
  }

  on(event: string, filter: any = DEFAULT_REF_FILTER): Observable<any> {
    if (event === 'remote') {
      throw new Error(
        'The "remote" event is not allowed using "on()" method, use "onRemote()" instead',
      );
    }
    const name = this.prefix + '.' + event;
    const request = this.parent ? { filter, parent: this.parent.instance } : { filter };
    if (['value', 'change', 'stats'].some((word) => name.includes(word))) {
      return merge(this.pull(name, request), this.broadcasts(name, request));
    }
    return this.broadcasts(name, request);
  }

  stats(filter?: any): Observable<any> {
    return this.on('stats', filter);
  }

  onRemote(): Observable<any> {
    return this.broadcasts(this.prefix + '.remote', {});
  }

  make(instance: any): RealtimeModelRef {
    const reference = new RealtimeModelRef(this.model, this.socket);
    reference.instance = instance;
    return reference;
  }

  child(relation: string): RealtimeModelRef {
    // Own members only: a relation named like an Object member ("constructor") is no relation.
    if (Object.hasOwn(this.childs, relation)) return this.childs[relation];
    const relations = this.model.getModelDefinition().relations ?? {};
    const settings = Object.hasOwn(relations, relation) ? relations[relation] : undefined;
    if (!settings) {
      throw new Error(
        'Invalid model relationship ' +
          this.model.getModelName() +
          ' <-> ' +
          relation +
          ', verify your model settings.',
      );
    }
    if (!settings.model) {
      throw new Error(
        "Relationship model is private, cam't use " +
          relation +
          ' unless you set your model as public.',
      );
    }
    const registry = this.model.models;
    if (!registry) {
      throw new Error('No model registry for ' + this.model.getModelName());
    }
    const related = registry.get(settings.model);
    related.models = registry;
    const reference = new RealtimeModelRef(related, this.socket, this, relation);
    this.childs[relation] = reference;
    return reference;
  }

  /** Sends an operation and returns the stream of this reference's results. */
  private operation(op: string, data: any): Observable<any> {
    const results = new Subject<any>();
    const resultEvent = this.prefix + '.value.result.' + this.id;
    const onResult = (payload: any) => {
      if (payload && typeof payload === 'object' && 'error' in payload) {
        results.error(payload);
      } else {
        results.next(payload);
      }
    };
    const end = this.socket.sharedObservables.sharedOnDisconnect.subscribe(() =>
      results.complete(),
    );
    // Once the stream has ended its socket listener is of no further use.
    results.subscribe({
      error: () => finish(),
      complete: () => finish(),
    });
    const finish = () => {
      end.unsubscribe();
      this.socket.removeListener(resultEvent, onResult);
    };
    this.socket.emit(this.prefix + '.' + op + '.' + this.id, {
      data,
      parent: this.parent && this.parent.instance ? this.parent.instance : null,
    });
    this.socket.on(resultEvent, onResult);
    if (op === 'dispose') {
      setTimeout(() => {
        if (!results.closed) results.next(undefined);
      });
    }
    return results.asObservable();
  }

  /** Asks once for the current value; the first answer is yielded and the listener removed. */
  private pull(name: string, request: any): Observable<any> {
    const answer = new ReplaySubject<any>(1);
    const answered = name + '.pull.requested.' + this.id;
    const onAnswer = (payload: any) => {
      this.socket.removeListener(answered, onAnswer);
      answer.next(payload);
      answer.complete();
    };
    this.socket.on(answered, onAnswer);
    this.socket.emit(name + '.pull.request.' + this.id, request);
    return answer.asObservable();
  }

  /** The server announces a change, the reference asks for it, the server broadcasts it. */
  private broadcasts(name: string, request: any): Observable<any> {
    const values = new Subject<any>();
    const announce = name + '.broadcast.announce.' + this.id;
    const broadcast = name + '.broadcast.' + this.id;
    const onAnnounce = () => this.socket.emit(name + '.broadcast.request.' + this.id, request);
    const onBroadcast = (payload: any) => values.next(payload);
    this.socket.on(announce, onAnnounce);
    this.socket.on(broadcast, onBroadcast);
    this.disposable[announce] = onAnnounce;
    this.disposable[broadcast] = onBroadcast;
    this.followed.set(name, request);
    return values.asObservable();
  }
}
