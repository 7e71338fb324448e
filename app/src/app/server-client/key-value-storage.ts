import { Injectable } from '@angular/core';

/** The storage interface that `AuthStore` is given. */
export interface StorageInterface {
  get(key: string): any;
  set(key: string, value: any): void;
  remove(key: string): void;
}

/** Text values under text keys in one of the web view's storage areas, with JSON decoding. */
abstract class WebStorage implements StorageInterface {
  /** The storage area; reading it may throw where the web view forbids storage. */
  protected abstract area(): Storage;

  /** The stored value, decoded; an absent key gives `undefined`. */
  get(key: string): any {
    const text = this.area().getItem(key);
    return text === null ? undefined : this.parse(text);
  }

  /** Stores a record, list or null as JSON text, any other value as its text form. */
  set(key: string, value: any): void {
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
    this.area().setItem(key, value === null ? 'null' : String(text));
  }

  /** Removes a key that holds a non-empty text; notes any other attempt on the console. */
  remove(key: string): void {
    const text = this.area().getItem(key);
    if (text) {
      this.area().removeItem(key);
    } else {
      console.log('Trying to remove unexisting key: ' + key);
    }
  }

  /** The value the text holds as JSON; a text that is not JSON is returned as it is. */
  parse(text: string): any {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}

/** Persistent storage: kept across restarts of the app, cleared only with the app's data. */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage extends WebStorage {
  protected area(): Storage {
    return localStorage;
  }
}

/** Storage for the current run only; used for a sign-in without "Remember me". */
@Injectable({ providedIn: 'root' })
export class SessionKeyValueStorage extends WebStorage {
  protected area(): Storage {
    return sessionStorage;
  }
}
