import { Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The modal "Please wait" overlay that covers a screen while a request runs.
 *
 * Overlays are not counted: `showLoading` twice and `dismiss` once leaves one overlay, and
 * `dismiss` closes the newest one. A `dismiss` that arrives while an overlay is still being
 * created (a request that failed at once, before its overlay appeared) is kept and closes that
 * overlay as soon as it is on screen, so no overlay outlives the request it covered.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  /** `showLoading` calls whose overlay is not on screen yet. */
  private pending = 0;
  /** Dismisses waiting for one of those pending overlays; never more than `pending`. */
  private readonly earlyDismisses: ((closed: boolean) => void)[] = [];

  private controller?: Promise<LoadingController>;

  constructor(private readonly injector: Injector) {}

  /** The UI kit's overlay code is fetched when the first overlay is asked for, not at start-up. */
  private loadingController(): Promise<LoadingController> {
    this.controller ??= import('@ionic/angular/loading-controller').then((kit) =>
      this.injector.get(kit.LoadingController),
    );
    return this.controller;
  }

  /** Puts a "Please wait" overlay on screen; completes once it is shown. */
  async showLoading(): Promise<void> {
    this.pending++;
    let overlay: HTMLIonLoadingElement;
    try {
      overlay = await (await this.loadingController()).create({ message: 'Please wait' });
      await overlay.present();
    } catch (error) {
      this.pending--;
      while (this.earlyDismisses.length > this.pending) {
        this.earlyDismisses.pop()?.(false);
      }
      throw error;
    }
    this.pending--;
    const waiting = this.earlyDismisses.shift();
    if (waiting) {
      waiting(await overlay.dismiss().catch(() => false));
    }
  }

  /**
   * Closes the newest loading overlay: one still being created when there is such (as soon as it
   * appears), else the top-most on screen. Resolves once it is closed, to whether an overlay was
   * closed (false when there was none; callers need not look).
   */
  dismiss(): Promise<boolean> {
    if (this.earlyDismisses.length < this.pending) {
      return new Promise<boolean>((resolve) => this.earlyDismisses.push(resolve));
    }
    return this.loadingController()
      .then((controller) => controller.dismiss())
      .catch(() => false);
  }
}
