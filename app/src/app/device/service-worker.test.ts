/*
 * Runs the registration on fake timers against a stub `navigator.serviceWorker`, so the delay
 * after page load can be stepped through and the `register` calls counted.
 */
import { Capacitor } from '@capacitor/core';
import { APP_SERVICE_WORKER, registerAppServiceWorker } from './service-worker';

describe('registerAppServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Has to return a promise, because the code chains `.catch` on the result.
    register = vi.fn().mockResolvedValue({});
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });

  it('a release web build registers the one worker a little after the page has loaded', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    registerAppServiceWorker(true);
    // 1000 ms is short of the 2000 ms delay; the further 1500 ms makes 2500 ms and passes it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(register).toHaveBeenCalledExactlyOnceWith(
      new URL(APP_SERVICE_WORKER, document.baseURI).href,
    );
  });

  // The phone case stops only inside the timer, at the platform check; the development case
  // returns before any timer is set.
  it.each([
    ['a phone build', true, true],
    ['a development build', false, false],
  ])('%s registers none', async (_name, native, production) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    registerAppServiceWorker(production);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(register).not.toHaveBeenCalled();
  });
});
