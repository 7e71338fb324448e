// The shapes of the socket client that the real-time channel relies on.

/** What the real-time channel asks of a socket made by the socket client. */
export interface RealtimeSocket {
  readonly connected: boolean;
  on(event: string, handler: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
  disconnect(): unknown;
  off?(event?: string, handler?: (...args: any[]) => void): unknown;
  removeAllListeners?(event?: string): unknown;
  destroy?(): unknown;
}

/** Options handed to the socket client when the connection opens. */
export interface RealtimeSocketOptions {
  log: boolean;
  secure: boolean;
  forceNew: boolean;
  forceWebsockets: boolean;
  transports: string[];
}

/** The socket client entry: makes sockets. */
export interface RealtimeSocketDriver {
  connect(url: string, options: RealtimeSocketOptions): RealtimeSocket;
}

/** Makes a socket with the socket client once it is loaded. */
export type SocketFactory = (url: string, options: RealtimeSocketOptions) => RealtimeSocket;
