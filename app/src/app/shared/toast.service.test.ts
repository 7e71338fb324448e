import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  /** Toasts the fake UI kit has on screen; each closes only when the test says so. */
  let onScreen: { options: object; close: () => void }[];
  let service: ToastService;

  beforeEach(() => {
    onScreen = [];
    const controller = {
      create: async (options: object) => ({
        present: async () => {
          const toast = { options, close: () => onScreen.splice(onScreen.indexOf(toast), 1) };
          onScreen.push(toast);
        },
        onDidDismiss: () => new Promise(() => undefined),
      }),
    };
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: controller }],
    });
    service = TestBed.inject(ToastService);
  });

  it('shows the message in the colour for 2000 ms with the custom-toast style', async () => {
    await service.presentToast('Delete success!', 'success');
    expect(onScreen.map((toast) => toast.options)).toEqual([
      { message: 'Delete success!', color: 'success', duration: 2000, cssClass: 'custom-toast' },
    ]);
  });

  it('completes once the toast is on screen, so two calls in a row show two toasts at once', async () => {
    await service.presentToast('Login success!', 'success');
    await service.presentToast('Comming soon!', 'warning');
    expect(onScreen).toHaveLength(2);
  });
});
