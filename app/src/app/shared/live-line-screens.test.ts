import type { MenuController } from '@ionic/angular/menu-controller';
import { Observable, Subject, of } from 'rxjs';
import { LinesPage } from '../lines/lines.page';
import { MyLinesPage } from '../my-lines/my-lines.page';
import type { AccountApi, AuthStore, LineApi } from '../server-client';
import type { LineActions } from './lines/line-actions.service';
import type { LineLoad, LiveUpdates } from './live-updates.service';
import type { LoadingService } from './loading.service';
import type { ToastService } from './toast.service';

const lines = () => [
  { id: 1, name: 'A', leaveAddress: 'X', arrivalAddress: 'Y', status: 'LESS' },
  { id: 2, name: 'B', leaveAddress: 'X', arrivalAddress: 'Z', status: 'MEDIUM' },
];

/** Live loads as a test drives them: who follows which lines, and whether they still listen. */
function liveStandIn() {
  const followed: (number | undefined)[][] = [];
  let loads = new Subject<LineLoad[]>();
  const live = {
    lineLoads: (ids: (number | undefined)[]): Observable<LineLoad[]> => {
      followed.push(ids);
      loads = new Subject<LineLoad[]>();
      return loads;
    },
  };
  return {
    live: live as unknown as LiveUpdates,
    followed,
    send: (next: LineLoad[]) => loads.next(next),
    listening: () => loads.observed,
  };
}

const loading = {
  showLoading: async () => undefined,
  dismiss: async () => true,
} as unknown as LoadingService;

function myLines() {
  const stand = liveStandIn();
  const page = new MyLinesPage(
    { enable: async () => true } as unknown as MenuController,
    { getLines: () => of(lines()) } as unknown as AccountApi,
    { getCurrentUserId: () => 4 } as unknown as AuthStore,
    loading,
    {} as ToastService,
    stand.live,
  );
  return { page, shown: () => page.lines!, ...stand };
}

function search() {
  const stand = liveStandIn();
  const page = new LinesPage(
    { find: () => of(lines()) } as unknown as LineApi,
    loading,
    {} as LineActions,
    stand.live,
  );
  return { page, shown: () => page.groupLines!.flatMap((group) => group.lines), ...stand };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe.each([
  [
    'Mes lignes',
    myLines,
    async (page: MyLinesPage | LinesPage) => {
      page.ionViewWillEnter();
      await flush();
    },
  ],
  [
    'the line search',
    search,
    async (page: MyLinesPage | LinesPage) => {
      page.ionViewWillEnter();
      await (page as LinesPage).searchLine();
    },
  ],
])('%s while shown', (_screen, make, show) => {
  it('follows the loads of the lines it lists, and a change turns the status mark', async () => {
    const { page, followed, send, shown } = make();
    await show(page);
    expect(followed).toEqual([[1, 2]]);
    send([
      { id: 1, status: 'HEAVY' },
      { id: 2, status: 'MEDIUM' },
    ]);
    expect(shown().map((line) => line.status)).toEqual(['HEAVY', 'MEDIUM']);
  });

  it('stops listening when left, and listens again when shown again', async () => {
    const { page, followed, listening } = make();
    await show(page);
    page.ionViewWillLeave();
    expect(listening()).toBe(false);
    page.ionViewWillEnter();
    await flush();
    expect(listening()).toBe(true);
    expect(followed.at(-1)).toEqual([1, 2]);
    page.ngOnDestroy();
    expect(listening()).toBe(false);
  });
});

it('a list that arrives after the screen was left is not followed', async () => {
  const { page, followed } = myLines();
  page.ionViewWillEnter();
  page.ionViewWillLeave();
  await flush();
  expect(page.lines).toHaveLength(2);
  expect(followed).toEqual([]);
});
