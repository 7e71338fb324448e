import { ActionSheetController } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';
import { AccountApi, AuthStore } from '../../server-client';
import { LoadingService } from '../loading.service';
import { ToastService } from '../toast.service';
import { LineActions } from './line-actions.service';

const line = { id: 4, name: 'RER B', combineAddress: 'Gare du Nord - Opéra' };

/**
 * An array is the account's current lines, sent as one reply; an Observable is returned untouched,
 * which lets a test make the fetch fail.
 */
function setUp(current: unknown[] | Observable<unknown>) {
  const calls: string[] = [];
  const accountApi = {
    getLines: vi.fn((id: unknown) => {
      calls.push(`getLines ${id}`);
      return Array.isArray(current) ? of(current) : current;
    }),
    patchAttributes: vi.fn((id: unknown, data: unknown): Observable<unknown> => {
      calls.push(`patch ${id} ${JSON.stringify(data)}`);
      return of({ id });
    }),
  };
  const loading = {
    showLoading: vi.fn(async () => void calls.push('show')),
    dismiss: vi.fn(async () => (calls.push('dismiss'), true)),
  };
  // The service does not await the toast. The entry still lands before "dismiss" because an async
  // function runs synchronously up to its first await.
  const toast = {
    presentToast: vi.fn(
      async (text: string, colour: string) => void calls.push(`${colour}: ${text}`),
    ),
  };
  // The action sheet controller can be an empty object because addToMyLines does not use it; only
  // showAction does.
  const actions = new LineActions(
    {} as ActionSheetController,
    accountApi as unknown as AccountApi,
    { getCurrentUserId: () => 7 } as unknown as AuthStore,
    loading as unknown as LoadingService,
    toast as unknown as ToastService,
  );
  return { actions, accountApi, calls };
}

describe('LineActions.addToMyLines', () => {
  it.each([
    ['no lines yet', []],
    ['other lines', [{ id: 5 }, { id: 40 }]],
    ['the same id as a text only', [{ id: '4' }]],
  ])('with %s fetches, then sends the line whole under "line"', async (_case, current) => {
    const { actions, calls } = setUp(current);
    await actions.addToMyLines(line);
    expect(calls).toEqual([
      'show',
      'getLines 7',
      `patch 7 {"line":[{"id":4,"name":"RER B","combineAddress":"Gare du Nord - Opéra"}]}`,
      'success: Add to mes lignes!',
      'dismiss',
    ]);
  });

  // The duplicate is thrown as a plain string inside the try block, so it takes the same path as a
  // failed request: a danger toast, then the overlay closes.
  it('a line the account has already is refused with no update', async () => {
    const { actions, accountApi, calls } = setUp([{ id: 1 }, { id: 4 }]);
    await actions.addToMyLines(line);
    expect(accountApi.patchAttributes).not.toHaveBeenCalled();
    expect(calls).toEqual(['show', 'getLines 7', 'danger: Lignes is existed', 'dismiss']);
  });

  it.each([
    [
      'an error value with a message',
      { statusCode: 401, message: 'Authorization Required' },
      'Authorization Required',
    ],
    ['an error without a message', 'offline', 'offline'],
  ])('a failed fetch shows %s in danger', async (_case, error, shown) => {
    const { actions, accountApi, calls } = setUp(throwError(() => error));
    await actions.addToMyLines(line);
    expect(accountApi.patchAttributes).not.toHaveBeenCalled();
    expect(calls).toEqual(['show', 'getLines 7', `danger: ${shown}`, 'dismiss']);
  });

  it('waits for the given overlay to be gone before closing the loading overlay', async () => {
    const { actions, calls } = setUp([]);
    let sheetGone!: () => void;
    // The promise executor runs at once, so sheetGone is set before addToMyLines starts; the
    // promise stays pending until the test calls it.
    const done = actions.addToMyLines(line, new Promise<void>((resolve) => (sheetGone = resolve)));
    await vi.waitFor(() => expect(calls).toContain('success: Add to mes lignes!'));
    // The success toast comes just before the wait, so without that wait "dismiss" would already
    // be in the list here.
    expect(calls).not.toContain('dismiss');
    sheetGone();
    await done;
    expect(calls.at(-1)).toBe('dismiss');
  });
});
