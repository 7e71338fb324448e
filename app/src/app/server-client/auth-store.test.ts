/*
 * Pins down how the login record moves between memory, localStorage and sessionStorage, and how
 * the storage service beneath turns values into text and back. The tests work on the real browser
 * storage areas, emptied before each test, and compare their raw content as well as what the
 * getters return. A restart is imitated by resetting the test module while the storage stays, so a
 * new store has only the saved text to go by. Failing storage is imitated by spies on the Storage
 * prototype.
 */
import { TestBed } from '@angular/core/testing';
import { AuthStore, STORAGE_PREFIX } from './auth-store';
import { KeyValueStorage } from './key-value-storage';

/**
 * Builds the full name under which a field lies in storage, for tests that read or plant raw
 * entries.
 */
const key = (field: string) => STORAGE_PREFIX + field;

/**
 * Six of these members are persisted; scopes is the extra one that shows what happens to the rest.
 * The rememberMe value decides which storage area is used.
 */
const LOGIN_RESULT = {
  id: 'tok-abc',
  ttl: 1209600,
  created: '2026-12-23T01:02:03.000Z',
  userId: 7,
  user: { id: 7, email: 'rider@example.com' },
  rememberMe: true,
  scopes: ['x'],
};

/**
 * Within one test module the injector returns the same store on repeated calls, so entries a test
 * plants in storage have to be there before the first call.
 */
function makeStore(): AuthStore {
  return TestBed.inject(AuthStore);
}

/**
 * Returns a copy of the whole area, so an unexpected extra key fails a comparison, and a copy
 * taken earlier is not altered by later writes.
 */
function stored(area: Storage): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < area.length; i++) {
    const name = area.key(i)!;
    all[name] = area.getItem(name)!;
  }
  return all;
}

describe('AuthStore', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('first start: nothing stored gives no token id and no user', () => {
    const store = makeStore();
    expect(store.getAccessTokenId()).toBeNull();
    expect(store.getCurrentUserData()).toBeNull();
    expect(store.getCurrentUserId()).toBeNull();
  });

  it('save with "Remember me" persists the six fields as text, never the further members', () => {
    const store = makeStore();
    store.setToken(LOGIN_RESULT);
    expect(stored(localStorage)).toEqual({
      [key('id')]: 'tok-abc',
      [key('user')]: '{"id":7,"email":"rider@example.com"}',
      [key('userId')]: '7',
      [key('created')]: '2026-12-23T01:02:03.000Z',
      [key('ttl')]: '1209600',
      [key('rememberMe')]: 'true',
    });
    expect(stored(sessionStorage)).toEqual({});
    // The extra member is kept in memory even though it was not written.
    expect(store.getToken()['scopes']).toEqual(['x']);
  });

  it('an empty field is stored as "null" and reads back as no value', () => {
    // The record has no user, yet the key is written: the text "null" decodes to null, the same
    // answer as for a user that was never stored.
    makeStore().setToken({ id: 'only-id', rememberMe: true });
    expect(localStorage.getItem(key('user'))).toBe('null');
    expect(makeStoreAfterRestart().getCurrentUserData()).toBeNull();
  });

  // Resetting the module drops the current store but leaves both storage areas alone, so the next
  // store must rebuild its state from them. Being a function declaration, it can be called by the
  // test above it.
  function makeStoreAfterRestart(): AuthStore {
    TestBed.resetTestingModule();
    return makeStore();
  }

  it('restores the signed-in state after a restart', () => {
    makeStore().setToken(LOGIN_RESULT);
    const store = makeStoreAfterRestart();
    expect(store.getAccessTokenId()).toBe('tok-abc');
    expect(store.getCurrentUserId()).toBe(7);
    expect(store.getCurrentUserData()).toEqual({ id: 7, email: 'rider@example.com' });
    // The scopes member is gone after the restart, while 7, 1209600 and true are back as numbers
    // and a boolean, not as text.
    expect(store.getToken()).toEqual({
      id: 'tok-abc',
      user: { id: 7, email: 'rider@example.com' },
      userId: 7,
      created: '2026-12-23T01:02:03.000Z',
      ttl: 1209600,
      rememberMe: true,
    });
  });

  it('a token id made of digits reads back as a number', () => {
    // Stored text is decoded as JSON where it can be, so callers cannot count on the token id
    // being a string.
    localStorage.setItem(key('id'), '12345');
    expect(makeStore().getAccessTokenId()).toBe(12345);
  });

  it('user data held as JSON text is parsed; text that is not JSON gives null', () => {
    const store = makeStore();
    store.setUser('{"id":3}');
    expect(store.getCurrentUserData()).toEqual({ id: 3 });
    store.setUser('not json');
    expect(store.getCurrentUserData()).toBeNull();
  });

  it('setToken merges: fields the record lacks keep their values', () => {
    const store = makeStore();
    store.setToken(LOGIN_RESULT);
    store.setToken({ id: 'tok-2' });
    expect(store.getToken()).toMatchObject({ id: 'tok-2', userId: 7, ttl: 1209600 });
    expect(localStorage.getItem(key('userId'))).toBe('7');
  });

  it('setRememberMe alone changes nothing in storage', () => {
    const store = makeStore();
    store.setToken(LOGIN_RESULT);
    const before = stored(localStorage);
    // The choice alone moves no copies; in the tests below they change area when setToken receives
    // a record.
    store.setRememberMe(false);
    expect(stored(localStorage)).toEqual(before);
    expect(stored(sessionStorage)).toEqual({});
  });

  describe('"Remember me" unticked', () => {
    it('keeps the fields for this run only and removes persisted copies', () => {
      const store = makeStore();
      store.setToken(LOGIN_RESULT);
      store.setToken({ ...LOGIN_RESULT, id: 'tok-session', rememberMe: false });
      expect(stored(localStorage)).toEqual({});
      expect(sessionStorage.getItem(key('id'))).toBe('tok-session');
      expect(sessionStorage.getItem(key('rememberMe'))).toBe('false');
      expect(store.getAccessTokenId()).toBe('tok-session');
      // Dropping the persisted copies must not produce the note about keys that don't exist.
      expect(log).not.toHaveBeenCalled();
    });

    it('a reload within the run restores from the session store', () => {
      makeStore().setToken({ ...LOGIN_RESULT, rememberMe: false });
      const store = makeStoreAfterRestart();
      expect(store.getAccessTokenId()).toBe('tok-abc');
      expect(store.getCurrentUserId()).toBe(7);
    });

    it('a restart (session store gone) is signed out', () => {
      makeStore().setToken({ ...LOGIN_RESULT, rememberMe: false });
      // Session storage ends with the run, so it is emptied by hand before the new store is made.
      sessionStorage.clear();
      const store = makeStoreAfterRestart();
      expect(store.getAccessTokenId()).toBeNull();
      expect(store.getCurrentUserData()).toBeNull();
    });

    it('a later sign-in with "Remember me" persists and drops the session copies', () => {
      const store = makeStore();
      store.setToken({ ...LOGIN_RESULT, rememberMe: false });
      store.setToken({ ...LOGIN_RESULT, id: 'tok-kept', rememberMe: true });
      expect(stored(sessionStorage)).toEqual({});
      expect(localStorage.getItem(key('id'))).toBe('tok-kept');
    });

    it('persistent storage is read before the session store', () => {
      // The id lies in both areas and the persisted one wins; userId lies only in the session area
      // and is still found, so the fallback works field by field. The text 9 comes back as a
      // number.
      localStorage.setItem(key('id'), 'persisted');
      sessionStorage.setItem(key('id'), 'session');
      sessionStorage.setItem(key('userId'), '9');
      const store = makeStore();
      expect(store.getAccessTokenId()).toBe('persisted');
      expect(store.getCurrentUserId()).toBe(9);
    });
  });

  it.each([
    ['persisted', true, localStorage],
    ['session-only', false, sessionStorage],
  ])('clear removes the %s keys and empties the token', (_label, rememberMe, area) => {
    const store = makeStore();
    store.setToken({ ...LOGIN_RESULT, rememberMe });
    // Forgets anything logged while saving, so the count below covers clear alone.
    log.mockClear();
    store.clear();
    expect(stored(area)).toEqual({});
    expect(store.getToken()).toEqual({
      id: null,
      user: null,
      userId: null,
      created: null,
      ttl: null,
      rememberMe: null,
    });
    // The further member of the login result was never written: the storage notes it.
    expect(log).toHaveBeenCalledWith('Trying to remove unexisting key: ' + key('scopes'));
    // One note means the six written keys were all found and removed, in either area.
    expect(log).toHaveBeenCalledTimes(1);
  });

  describe('storage failures', () => {
    it('a failing write is logged for each field and the in-memory token keeps the value', () => {
      const store = makeStore();
      const failure = new DOMException('full', 'QuotaExceededError');
      // Both storage areas inherit from Storage.prototype, so this single spy makes writes to
      // either of them fail.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw failure;
      });
      store.setToken(LOGIN_RESULT);
      // One error for each of the six persisted fields: a failed write does not stop the ones
      // after it.
      expect(errors).toHaveBeenCalledTimes(6);
      expect(errors).toHaveBeenCalledWith('Cannot access local/session storage:', failure);
      expect(store.getAccessTokenId()).toBe('tok-abc');
      expect(store.getCurrentUserData()).toEqual(LOGIN_RESULT.user);
    });

    it('unreadable storage at start-up is logged and leaves the rider signed out', () => {
      // Has to be in place before the store is created, or the start-up read would succeed.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      const store = makeStore();
      expect(store.getAccessTokenId()).toBeNull();
      expect(errors).toHaveBeenCalledWith(
        'Cannot access local/session storage:',
        expect.anything(),
      );
    });

    it('clear survives storage that cannot be accessed', () => {
      const store = makeStore();
      store.setToken(LOGIN_RESULT);
      vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
        throw new Error('gone');
      });
      expect(() => store.clear()).not.toThrow();
      // The token in memory is emptied even though no stored key could be removed.
      expect(store.getAccessTokenId()).toBeNull();
      expect(errors).toHaveBeenCalledWith(
        'Cannot access local/session storage:',
        expect.any(Error),
      );
    });
  });
});

describe('KeyValueStorage', () => {
  let storage: KeyValueStorage;

  beforeEach(() => {
    localStorage.clear();
    storage = TestBed.inject(KeyValueStorage);
  });

  afterEach(() => vi.restoreAllMocks());

  // Each row gives the value, the text expected in storage and the value read back. Plain text
  // such as tok-1 is stored without quotes and, not being valid JSON, is returned as it is.
  it.each<[string, unknown, string, unknown]>([
    ['a record', { a: [1] }, '{"a":[1]}', { a: [1] }],
    ['a list', [1, 'x'], '[1,"x"]', [1, 'x']],
    ['null', null, 'null', null],
    ['a number', 42, '42', 42],
    ['a boolean', false, 'false', false],
    ['text that is not JSON', 'tok-1', 'tok-1', 'tok-1'],
  ])('stores %s as text and reads it back decoded', (_label, value, text, back) => {
    storage.set('k', value);
    expect(localStorage.getItem('k')).toBe(text);
    expect(storage.get('k')).toEqual(back);
  });

  it('an absent key gives no value', () => {
    // The storage answers undefined here, whereas the store's getters answer null when nothing is
    // stored.
    expect(storage.get('missing')).toBeUndefined();
  });

  it('removing an absent or empty key notes it and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An empty text counts as nothing to remove: the key is noted like an absent one and stays in
    // place.
    localStorage.setItem('empty', '');
    storage.remove('empty');
    storage.remove('missing');
    expect(localStorage.getItem('empty')).toBe('');
    expect(log.mock.calls).toEqual([
      ['Trying to remove unexisting key: empty'],
      ['Trying to remove unexisting key: missing'],
    ]);
  });

  it('removes a key that holds text', () => {
    localStorage.setItem('k', 'v');
    storage.remove('k');
    expect(localStorage.getItem('k')).toBeNull();
  });
});
