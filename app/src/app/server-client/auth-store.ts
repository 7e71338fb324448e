import { Injectable } from '@angular/core';
import { KeyValueStorage, SessionKeyValueStorage, StorageInterface } from './key-value-storage';

/** The access token record held by `AuthStore`. */
export interface AuthToken {
  id?: any;
  ttl?: any;
  created?: any;
  userId?: any;
  user?: any;
  rememberMe?: any;
  /** Further members of a login result, held in memory only. */
  [member: string]: any;
}

export const STORAGE_PREFIX = '$RiderClient$';

/** The persisted fields, in the order in which they are loaded and saved. */
export const TOKEN_FIELDS = ['id', 'user', 'userId', 'created', 'ttl', 'rememberMe'] as const;

const STORAGE_FAILURE = 'Cannot access local/session storage:';

function emptyToken(): AuthToken {
  return {
    id: null,
    user: null,
    userId: null,
    created: null,
    ttl: null,
    rememberMe: null,
  };
}

/**
 * The one owner of the signed-in state: the access token and the current user. They are kept in
 * memory for the request core and the screens, and mirrored into storage so that they survive a
 * restart. A sign-in without "Remember me" is kept for the current run only.
 */
@Injectable({ providedIn: 'root' })
export class AuthStore {
  private token: AuthToken = emptyToken();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly session: SessionKeyValueStorage,
  ) {
    for (const field of TOKEN_FIELDS) {
      this.token[field] = this.load(field);
    }
  }

  /** Merges the record into the current token and saves it. */
  setToken(record: AuthToken): void {
    this.token = { ...this.token, ...record };
    this.save();
  }

  setUser(user: any): void {
    this.token.user = user;
    this.save();
  }

  /** Changes the choice in memory only; the next save honours it. */
  setRememberMe(flag: boolean): void {
    this.token.rememberMe = flag;
  }

  getToken(): AuthToken {
    return this.token;
  }

  getAccessTokenId(): any {
    return this.token.id;
  }

  getCurrentUserId(): any {
    return this.token.userId;
  }

  /** The current user record; stored JSON text is parsed, text that is not JSON gives null. */
  getCurrentUserData(): any {
    const user = this.token.user;
    if (typeof user === 'string') {
      try {
        return JSON.parse(user);
      } catch {
        return null;
      }
    }
    return user ?? null;
  }

  /**
   * Persists the six fields. With "Remember me" unticked they go to the session store and any
   * persisted copy is removed; otherwise they persist, and any session copy is removed.
   */
  save(): boolean {
    const sessionOnly = this.token.rememberMe === false;
    const target = sessionOnly ? this.session : this.storage;
    const other = sessionOnly ? this.storage : this.session;
    for (const field of TOKEN_FIELDS) {
      this.persist(field, this.token[field], target);
    }
    for (const field of TOKEN_FIELDS) {
      this.forget(other, STORAGE_PREFIX + field);
    }
    return true;
  }

  /** Reads a field: from persistent storage first, then from the session store. */
  load(field: string): any {
    const key = STORAGE_PREFIX + field;
    const stored = this.read(this.storage, key);
    return stored ?? this.read(this.session, key) ?? null;
  }

  /** Removes the stored keys of every member of the token and empties it. */
  clear(): void {
    for (const member of Object.keys(this.token)) {
      const key = STORAGE_PREFIX + member;
      try {
        if (this.holds(this.session, key)) {
          this.session.remove(key);
        } else {
          this.storage.remove(key);
        }
      } catch (failure) {
        console.error(STORAGE_FAILURE, failure);
      }
    }
    this.token = emptyToken();
  }

  /** Writes one key; a storage failure is logged and the other fields are still attempted. */
  persist(field: string, value: any, storage: StorageInterface = this.storage): void {
    const stored =
      value === undefined || value === null
        ? 'null'
        : typeof value === 'object'
          ? JSON.stringify(value)
          : value;
    try {
      storage.set(STORAGE_PREFIX + field, stored);
    } catch (failure) {
      console.error(STORAGE_FAILURE, failure);
    }
  }

  private read(storage: StorageInterface, key: string): any {
    try {
      return storage.get(key);
    } catch (failure) {
      console.error(STORAGE_FAILURE, failure);
      return undefined;
    }
  }

  private holds(storage: StorageInterface, key: string): boolean {
    return this.read(storage, key) !== undefined;
  }

  /** Removes a key where it is stored, without a console note where it is not. */
  private forget(storage: StorageInterface, key: string): void {
    try {
      if (this.holds(storage, key)) storage.remove(key);
    } catch (failure) {
      console.error(STORAGE_FAILURE, failure);
    }
  }
}
