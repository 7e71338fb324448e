/*
 * Compares the app's own Ionic provider set with the library's, so that a change in what Ionic
 * provides shows up as a failing test. The helper flattens nested provider sets into tokens for
 * that comparison; the second test injects from the set and checks that the settings reach Ionic's
 * config.
 */
import { APP_INITIALIZER, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AngularDelegate, Config, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './ionic-providers';

/** The tokens a provider set provides, nested sets included. */
function tokens(providers: EnvironmentProviders | Provider | Provider[]): unknown[] {
  // Angular keeps the contents of an EnvironmentProviders under this private key, hence the cast.
  const nested = (providers as any).ɵproviders;
  if (nested) return tokens(nested);
  if (Array.isArray(providers)) return providers.flatMap((p) => tokens(p));
  if (typeof providers === 'function') return [providers];
  return [(providers as { provide: unknown }).provide];
}

describe('provideIonic', () => {
  // The class sits on the page's root element, which TestBed does not reset between tests.
  afterEach(() => document.documentElement.classList.remove('ion-ce'));

  it("provides what Ionic's own set does, less the modal and popover controllers", () => {
    const ionic = tokens(provideIonicAngular()).filter(
      (t) => t !== ModalController && t !== PopoverController,
    );
    // Compared as sets, so order and repeated tokens do not matter.
    expect(new Set(tokens(provideIonic()))).toEqual(new Set(ionic));
    expect(ionic).toContain(APP_INITIALIZER);
  });

  it('sets Ionic up at start-up with the given settings', () => {
    const settings = { animated: false, swipeBackEnabled: false };
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideIonic(settings)] });

    expect(TestBed.inject(ConfigToken)).toBe(settings);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    const config = TestBed.inject(Config);
    // The fallback passed is true, so false can only come from the settings.
    expect(config.getBoolean('animated', true)).toBe(false);
    expect(config.getBoolean('swipeBackEnabled', true)).toBe(false);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    expect(TestBed.inject(ModalController, null)).toBeNull();
  });
});
