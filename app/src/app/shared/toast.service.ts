import { Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** Colour names of the UI kit's palette that toasts, badges and form hints take. */
export type NamedColour = 'success' | 'warning' | 'danger' | 'primary';

/** Short message toasts in a named colour. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private controller?: Promise<ToastController>;

  constructor(private readonly injector: Injector) {}

  /** The UI kit's toast code is fetched when the first toast is shown, not at start-up. */
  private toastController(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then((kit) =>
      this.injector.get(kit.ToastController),
    );
    return this.controller;
  }

  /**
   * Shows `message` for 2000 ms in `colour`. Completes once the toast is on screen, not when
   * it closes; toasts are not queued, so two calls show two toasts at once.
   */
  async presentToast(message: string, colour: NamedColour | string): Promise<void> {
    const toast = await (
      await this.toastController()
    ).create({
      message,
      color: colour,
      duration: 2000,
      cssClass: 'custom-toast',
    });
    await toast.present();
  }
}
