/** Where a request's `filter` or `where` travels. */
export type ConditionPlacement = 'headers' | 'url';

/**
 * Process-wide settings of the server client, held in memory only. Start-up sets the base path
 * and the API version; every other setting keeps its initial value in the app.
 */
export class ClientConfig {
  private static path = '//0.0.0.0:3000';
  private static version = 'api';
  private static authPrefix = '';
  private static debug = true;
  /**
   * An object `filter` goes out as an ASCII-escaped JSON header in `headers` mode and as a query
   * parameter in `url` mode.
   */
  private static filterOn: ConditionPlacement = 'headers';
  private static whereOn: ConditionPlacement = 'headers';
  private static secureWebSockets = false;
  private static withCredentials = false;

  static setBaseURL(url = '/'): void {
    ClientConfig.path = url;
  }

  static getPath(): string {
    // Naming the class instead of `this` lets the getter be passed around unbound, as the tests
    // do.
    return ClientConfig.path;
  }

  static setApiVersion(version = 'api'): void {
    ClientConfig.version = version;
  }

  static getApiVersion(): string {
    return ClientConfig.version;
  }

  /**
   * Prefix and token id are joined with nothing between them, so a scheme word needs its own
   * trailing space: "Bearer " and "abc" give "Bearer abc".
   */
  static setAuthPrefix(prefix = ''): void {
    ClientConfig.authPrefix = prefix;
  }

  static getAuthPrefix(): string {
    return ClientConfig.authPrefix;
  }

  static setDebugMode(isEnabled: boolean): void {
    ClientConfig.debug = isEnabled;
  }

  static debuggable(): boolean {
    return ClientConfig.debug;
  }

  static filterOnUrl(): void {
    ClientConfig.filterOn = 'url';
  }

  static filterOnHeaders(): void {
    ClientConfig.filterOn = 'headers';
  }

  static isHeadersFilteringSet(): boolean {
    return ClientConfig.filterOn === 'headers';
  }

  static whereOnUrl(): void {
    ClientConfig.whereOn = 'url';
  }

  static whereOnHeaders(): void {
    ClientConfig.whereOn = 'headers';
  }

  static isHeadersWhereSet(): boolean {
    return ClientConfig.whereOn === 'headers';
  }

  static setSecureWebSockets(): void {
    ClientConfig.secureWebSockets = true;
  }

  static unsetSecureWebSockets(): void {
    ClientConfig.secureWebSockets = false;
  }

  static isSecureWebSocketsSet(): boolean {
    return ClientConfig.secureWebSockets;
  }

  static setRequestOptionsCredentials(withCredentials = false): void {
    ClientConfig.withCredentials = withCredentials;
  }

  static getRequestOptionsCredentials(): boolean {
    return ClientConfig.withCredentials;
  }
}
