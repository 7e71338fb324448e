/*
 * Checks that `UiUpdateContext` refreshes screens after work run through it, even failing work,
 * and leaves them alone otherwise. Each test changes a plain field, waits for the app to be stable
 * and reads the text in the DOM.
 */
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { UiUpdateContext } from './ui-update-context';

/** A screen showing a plain field, changed by work that no tap started. */
@Component({ selector: 'app-shown-text', template: '<p>{{ text }}</p>' })
class ShownTextComponent {
  text = 'before';
}

describe('UiUpdateContext', () => {
  let appRef: ApplicationRef;
  let screen: ShownTextComponent;
  let host: HTMLElement;

  beforeEach(async () => {
    host = document.createElement('app-shown-text');
    document.body.appendChild(host);
    appRef = TestBed.inject(ApplicationRef);
    // Bootstrapped rather than made as a fixture: `refresh()` marks the roots in
    // `appRef.components`, and a component from `TestBed.createComponent` is not listed there.
    screen = appRef.bootstrap(ShownTextComponent, host).instance;
    await appRef.whenStable();
  });

  afterEach(() => host.remove());

  const shown = () => host.textContent?.trim();

  it('refreshes the screens after the work it runs', async () => {
    expect(shown()).toBe('before');
    // Changed outside any tap and outside the context: nothing refreshes the screen.
    screen.text = 'unseen';
    // Waiting first gives a scheduled refresh time to happen, so the unchanged text shows that
    // none was asked for.
    await appRef.whenStable();
    expect(shown()).toBe('before');

    const result = TestBed.inject(UiUpdateContext).run(() => {
      screen.text = 'after';
      return 7;
    });
    expect(result).toBe(7);
    await appRef.whenStable();
    expect(shown()).toBe('after');
  });

  it('refreshes them also when the work throws, and passes the error on', async () => {
    const context = TestBed.inject(UiUpdateContext);
    expect(() =>
      context.run(() => {
        screen.text = 'changed, then failed';
        throw new Error('handler failed');
      }),
    ).toThrow('handler failed');
    // The `finally` in `run` has marked the screens before the error reaches `toThrow`, so the
    // change made ahead of the failure still appears.
    await appRef.whenStable();
    expect(shown()).toBe('changed, then failed');
  });

  it('asks no refresh for work run outside it', async () => {
    TestBed.inject(UiUpdateContext).runOutsideAngular(() => (screen.text = 'heartbeat'));
    await appRef.whenStable();
    expect(shown()).toBe('before');
  });
});
