/*
 * Checks the start-up order and the logout handling of the root component, built with plain `new`
 * and stubs instead of Angular's test bed. The stubs append their names to a shared `steps` list,
 * which is how the order of calls is verified. Platform readiness is a promise that each test
 * resolves itself, so the moments before and after it can be examined separately.
 */
import { Router } from '@angular/router';
import { Subject, of, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { DevicePlatform } from '../device/platform';
import { SplashScreenAdapter } from '../device/splash-screen';
import { StatusBarAdapter } from '../device/status-bar';
import { AccountApi, AuthStore, ClientConfig } from '../server-client';
import { AppRoot } from './app-root.component';

/**
 * A timer callback runs after the promise callbacks already queued, so chained awaits on resolved
 * stubs are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppRoot', () => {
  let steps: string[];
  let signalReady: () => void;
  let platform: DevicePlatform;
  let statusBar: StatusBarAdapter;
  let splashScreen: SplashScreenAdapter;
  let router: { navigate: ReturnType<typeof vi.fn> };
  let accountApi: { logout: ReturnType<typeof vi.fn> };
  let authStore: { clear: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    steps = [];
    // The executor runs at once, so `signalReady` is assigned before any test body starts.
    const ready = new Promise<void>((resolve) => (signalReady = resolve));
    platform = {
      ready: vi.fn(() => {
        steps.push('platform.ready');
        return ready;
      }),
      is: () => false,
    };
    // `void` drops the new length that `push` returns, so the stub resolves to undefined.
    statusBar = { styleDefault: vi.fn(async () => void steps.push('statusBar.styleDefault')) };
    splashScreen = { hide: vi.fn(async () => void steps.push('splashScreen.hide')) };
    router = { navigate: vi.fn().mockResolvedValue(true) };
    // Has no answer by default; each logout test must set one before calling `logout()`.
    accountApi = { logout: vi.fn() };
    authStore = { clear: vi.fn(() => steps.push('authStore.clear')) };
    // Replaced so that the real shared settings stay untouched while the call is still recorded.
    vi.spyOn(ClientConfig, 'setBaseURL').mockImplementation(() => void steps.push('setBaseURL'));
    vi.spyOn(ClientConfig, 'setApiVersion').mockImplementation(
      () => void steps.push('setApiVersion'),
    );
  });

  afterEach(() => vi.restoreAllMocks());

  function create(): AppRoot {
    return new AppRoot(
      platform,
      splashScreen,
      statusBar,
      router as unknown as Router,
      accountApi as unknown as AccountApi,
      authStore as unknown as AuthStore,
    );
  }

  it('sets the server address, then the API version, then waits for the platform', () => {
    create();
    // Checked without waiting, so all three steps must happen within the constructor itself.
    expect(steps).toEqual(['setBaseURL', 'setApiVersion', 'platform.ready']);
    expect(ClientConfig.setBaseURL).toHaveBeenCalledWith(environment.apiUrl);
    expect(ClientConfig.setApiVersion).toHaveBeenCalledWith(environment.apiVersion);
  });

  it('styles the status bar, then hides the splash screen, once the platform is ready', async () => {
    create();
    // Gives premature calls a chance to happen; without this pause the negative checks would pass
    // too easily.
    await settle();
    expect(statusBar.styleDefault).not.toHaveBeenCalled();
    expect(splashScreen.hide).not.toHaveBeenCalled();
    signalReady();
    await settle();
    // Skips the three steps the constructor recorded: base URL, API version and the platform wait.
    expect(steps.slice(3)).toEqual(['statusBar.styleDefault', 'splashScreen.hide']);
  });

  it('still hides the splash screen when the status bar fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be swapped before readiness is signalled, as the component calls it only after that.
    statusBar.styleDefault = vi.fn().mockRejectedValue(new Error('status bar broken'));
    create();
    signalReady();
    await settle();
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(new Error('status bar broken'));
  });

  it('logout success clears the store again, opens login and logs "Logout success"', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    accountApi.logout.mockReturnValue(of({}));
    create().logout();
    expect(accountApi.logout).toHaveBeenCalledTimes(1);
    // The account service is a stub that clears nothing, so this one call comes from the
    // component.
    expect(authStore.clear).toHaveBeenCalledTimes(1);
    expect(router.navigate).toHaveBeenCalledExactlyOnceWith(['login']);
    expect(log).toHaveBeenCalledWith('Logout success');
  });

  it('logout failure logs the error and "loguout error" and stays on the screen', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = { message: 'Cannot reach the server. Check your connection.' };
    accountApi.logout.mockReturnValue(throwError(() => failure));
    create().logout();
    // The text has to equal the component's output letter for letter, so change both together.
    expect(log).toHaveBeenCalledWith(failure, 'loguout error');
    expect(router.navigate).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('Logout success');
  });

  it('logout returns at once; its effects come with the answer', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A subject answers only when told to, unlike `of({})`, which emits during the subscription
    // and would hide whether the navigation waits.
    const answer = new Subject<unknown>();
    accountApi.logout.mockReturnValue(answer);
    create().logout();
    expect(router.navigate).not.toHaveBeenCalled();
    answer.next({});
    answer.complete();
    expect(router.navigate).toHaveBeenCalledExactlyOnceWith(['login']);
  });
});
