/*
 * Drives SuggestLinePage by hand through its lifecycle methods, without TestBed or a template, to
 * check when it loads, what it asks the backend and what survives a failure. The route is faked
 * with a BehaviorSubject, so a test can push new query parameters as a navigation would. The line
 * API and the loading service write to one shared calls list, which shows their order. The screen
 * must be entered before a parameter change can trigger a load.
 */
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject, Observable, of, throwError } from 'rxjs';
import { LineApi } from '../server-client';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { LineActions } from '../shared/lines/line-actions.service';
import { SuggestLinePage } from './suggest-line.page';

const given = { id: 3, leaveAddress: 'Gare (Nord)', arrivalAddress: 'Opéra', status: 'HEAVY' };
const other = {
  id: 9,
  leaveAddress: 'Gare (Nord) Quai 3',
  arrivalAddress: 'Opéra',
  status: 'LESS',
};

/**
 * The page is built outside Angular, so its viewport query stays undefined and the scroll to the
 * top is skipped. LineActions is an empty object because none of these tests calls an action.
 */
function setUp(query: Record<string, string>) {
  const params = new BehaviorSubject<ParamMap>(convertToParamMap(query));
  const route = {
    snapshot: { queryParamMap: params.value },
    queryParamMap: params.asObservable(),
  } as unknown as ActivatedRoute;
  const calls: string[] = [];
  const lineApi = {
    findById: vi.fn((id: string): Observable<unknown> => {
      calls.push(`findById ${id}`);
      return of({ ...given, id: Number(id) });
    }),
    find: vi.fn((_filter: unknown): Observable<unknown> => {
      calls.push('find');
      return of([other]);
    }),
  };
  const loading = {
    showLoading: vi.fn(async () => void calls.push('show')),
    dismiss: vi.fn(async () => (calls.push('dismiss'), true)),
  };
  const toast = { presentToast: vi.fn(async () => undefined) };
  const page = new SuggestLinePage(
    route,
    lineApi as unknown as LineApi,
    loading as unknown as LoadingService,
    toast as unknown as ToastService,
    {} as LineActions,
  );
  // The BehaviorSubject replays its current parameters on subscription; the page is not yet shown,
  // so this sets the line id without loading.
  page.ngOnInit();
  return { page, params, lineApi, loading, toast, calls };
}

describe('SuggestLinePage', () => {
  it('on entry fetches the line, then its non-HEAVY alternatives, under the overlay', async () => {
    const { page, lineApi, calls, toast } = setUp({ lineId: '3', status: 'HEAVY' });
    await page.ionViewWillEnter();
    expect(calls).toEqual(['show', 'findById 3', 'find', 'dismiss']);
    expect(lineApi.find).toHaveBeenCalledWith({
      where: {
        and: [
          { arrivalAddress: { regexp: '/.*Opéra.*/i' } },
          { leaveAddress: { regexp: '/.*Gare \\(Nord\\).*/i' } },
        ],
        status: { neq: 'HEAVY' },
      },
    });
    // toHaveBeenCalledWith ignores key order; the serialised text also fixes the order of the
    // members. The brackets in Gare (Nord) are escaped because they would otherwise form a regular
    // expression group.
    expect(JSON.stringify(lineApi.find.mock.calls[0][0])).toBe(
      '{"where":{"and":[{"arrivalAddress":{"regexp":"/.*Opéra.*/i"}},' +
        '{"leaveAddress":{"regexp":"/.*Gare \\\\(Nord\\\\).*/i"}}],"status":{"neq":"HEAVY"}}}',
    );
    expect(page.lines).toEqual([other]);
    expect(toast.presentToast).not.toHaveBeenCalled();
  });

  // An absent id reads as null and an empty one as ''; both are falsy, so loadSuggestions returns
  // before any request and leaves the lines alone.
  it.each([[{}], [{ lineId: '' }]])(
    'without a line id (%j) says "All lines busy"',
    async (query) => {
      const { page, lineApi, toast, calls } = setUp(query);
      page.lines = [other];
      await page.ionViewWillEnter();
      expect(toast.presentToast).toHaveBeenCalledWith('All lines busy', 'warning');
      expect(lineApi.findById).not.toHaveBeenCalled();
      expect(calls).toEqual(['show', 'dismiss']);
      expect(page.lines).toEqual([other]);
    },
  );

  it('a failed request keeps the previous suggestions and shows no message', async () => {
    const { page, lineApi, toast, calls } = setUp({ lineId: '404' });
    page.lines = [other];
    // This one-time return value replaces the recording implementation, so findById 404 is absent
    // from calls and is checked on the mock itself. loadSuggestions catches the error, so dismiss
    // still follows.
    lineApi.findById.mockReturnValueOnce(
      throwError(() => ({ message: 'Unknown "Line" id "404".' })),
    );
    await page.ionViewWillEnter();
    expect(lineApi.find).not.toHaveBeenCalled();
    expect(page.lines).toEqual([other]);
    expect(toast.presentToast).not.toHaveBeenCalled();
    expect(lineApi.findById).toHaveBeenCalledWith('404');
    expect(calls).toEqual(['show', 'dismiss']);
  });

  it('loads again, without an overlay, when lineId changes while the screen is shown', async () => {
    const { page, params, calls } = setUp({ lineId: '3' });
    await page.ionViewWillEnter();
    calls.length = 0;
    params.next(convertToParamMap({ lineId: '5' }));
    // The page starts this load without awaiting it or exposing its promise, so the test has to
    // poll.
    await vi.waitFor(() => expect(calls).toEqual(['findById 5', 'find']));
    // The same id again, or a change while another screen is shown, loads nothing.
    params.next(convertToParamMap({ lineId: '5', status: 'LESS' }));
    page.ionViewWillLeave();
    params.next(convertToParamMap({ lineId: '6' }));
    await Promise.resolve();
    expect(calls).toEqual(['findById 5', 'find']);
    // The next entry loads for the id then current.
    await page.ionViewWillEnter();
    expect(calls.slice(2)).toEqual(['show', 'findById 6', 'find', 'dismiss']);
  });
});
