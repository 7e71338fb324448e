import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** Colour names of the UI kit's palette that toasts, badges and form hints take. */
export type NamedColour = 'success' | 'warning' | 'danger' | 'primary';

/** Short message toasts in a named colour. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  constructor(private readonly toastController: ToastController) {}

  /**
   * Shows `message` for 2000 ms in `colour`. Completes once the toast is on screen, not when
   * it closes; toasts are not queued, so two calls show two toasts at once.
   */
  async presentToast(message: string, colour: NamedColour | string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      color: colour,
      duration: 2000,
      cssClass: 'custom-toast',
    });
    await toast.present();
  }
}
