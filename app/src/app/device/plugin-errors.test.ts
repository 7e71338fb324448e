/*
 * Covers how plugin calls behave where a plugin has no implementation, from classifying the error
 * to the adapters the app injects. The error helpers are tested with plain values, the adapters by
 * calling them, and the injection tokens with a stubbed platform that answers as a phone or as a
 * browser.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_PLATFORM } from './platform';
import { isNotImplemented, tolerateWeb } from './plugin-errors';
import { SPLASH_SCREEN, capacitorSplashScreen } from './splash-screen';
import { STATUS_BAR, capacitorStatusBar } from './status-bar';

describe('device plugins on the web', () => {
  // In the first two cases only the code can decide, as neither message contains "not
  // implemented"; the third has no code and is matched by its message. A bare string is refused
  // even with the right words, since only objects are examined.
  it.each([
    [{ code: 'UNIMPLEMENTED', message: 'StatusBar.setStyle()' }, true],
    [{ code: 'UNAVAILABLE', message: 'not available' }, true],
    [new Error('"StatusBar" plugin is not implemented on web'), true],
    [new Error('permission denied'), false],
    ['not implemented', false],
    [undefined, false],
  ])('isNotImplemented(%o) is %s', (error, expected) => {
    expect(isNotImplemented(error)).toBe(expected);
  });

  it('tolerateWeb passes other failures on', async () => {
    await expect(tolerateWeb(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(
      tolerateWeb(() => Promise.reject({ code: 'UNIMPLEMENTED' })),
    ).resolves.toBeUndefined();
  });

  it('the status bar and splash screen adapters complete in a browser', async () => {
    await expect(capacitorStatusBar.styleDefault()).resolves.toBeUndefined();
    await expect(capacitorSplashScreen.hide()).resolves.toBeUndefined();
  });

  it.each([
    ['a phone build', true],
    ['a browser', false],
  ])('%s is given the plugins: %s', async (_name, native) => {
    // Records each platform name asked for, while the stub gives the same answer to all of them.
    const asked: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DEVICE_PLATFORM,
          useValue: { ready: async () => 'dom', is: (name: string) => (asked.push(name), native) },
        },
      ],
    });
    const statusBar = TestBed.inject(STATUS_BAR);
    const splashScreen = TestBed.inject(SPLASH_SCREEN);
    // Two entries mean that creating each adapter asked once, and for "capacitor".
    expect(asked).toEqual(['capacitor', 'capacitor']);
    // On a phone the token must yield the very same adapter object, in a browser a different one.
    expect(statusBar === capacitorStatusBar).toBe(native);
    expect(splashScreen === capacitorSplashScreen).toBe(native);
    // Either way both complete, and the web side does nothing.
    await expect(statusBar.styleDefault()).resolves.toBeUndefined();
    await expect(splashScreen.hide()).resolves.toBeUndefined();
  });
});
