import { isNotImplemented, tolerateWeb } from './plugin-errors';
import { capacitorSplashScreen } from './splash-screen';
import { capacitorStatusBar } from './status-bar';

describe('device plugins on the web', () => {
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
});
