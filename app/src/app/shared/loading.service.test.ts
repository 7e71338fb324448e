import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

/** Stands in for the UI kit's loading controller: overlays appear when the test says so. */
class FakeLoadingController {
  /** Overlays on screen, oldest first. */
  readonly onScreen: FakeOverlay[] = [];
  /** Overlays created but not yet presented. */
  readonly appearing: FakeOverlay[] = [];
  readonly created: { message?: string }[] = [];

  async create(options: { message?: string }): Promise<FakeOverlay> {
    this.created.push(options);
    return new FakeOverlay(this);
  }

  /** Like the UI kit: closes the top-most overlay on screen, rejects when there is none. */
  async dismiss(): Promise<boolean> {
    const top = this.onScreen.at(-1);
    if (!top) throw new Error('overlay does not exist');
    return top.dismiss();
  }

  /** Lets the oldest pending overlay appear. */
  async appear(): Promise<void> {
    this.appearing.shift()?.show();
    await settle();
  }
}

class FakeOverlay {
  private shown?: () => void;
  constructor(private readonly controller: FakeLoadingController) {}

  present(): Promise<void> {
    this.controller.appearing.push(this);
    return new Promise((resolve) => (this.shown = resolve));
  }

  show(): void {
    this.controller.onScreen.push(this);
    this.shown?.();
  }

  async dismiss(): Promise<boolean> {
    const index = this.controller.onScreen.indexOf(this);
    if (index < 0) return false;
    this.controller.onScreen.splice(index, 1);
    return true;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingService', () => {
  let controller: FakeLoadingController;
  let service: LoadingService;

  beforeEach(() => {
    controller = new FakeLoadingController();
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: controller }],
    });
    service = TestBed.inject(LoadingService);
  });

  it('shows "Please wait" and completes once the overlay is on screen', async () => {
    let done = false;
    const shown = service.showLoading().then(() => (done = true));
    await settle();
    expect(controller.created).toEqual([{ message: 'Please wait' }]);
    expect(done).toBe(false);
    await controller.appear();
    await shown;
    expect(controller.onScreen).toHaveLength(1);
  });

  it('show, show, dismiss leaves one overlay on screen', async () => {
    const first = service.showLoading();
    const second = service.showLoading();
    await settle();
    await controller.appear();
    await controller.appear();
    await Promise.all([first, second]);
    const [older] = controller.onScreen;

    await expect(service.dismiss()).resolves.toBe(true);
    expect(controller.onScreen).toEqual([older]);
  });

  it('a dismiss that comes before the overlay appears closes it as soon as it does', async () => {
    const shown = service.showLoading();
    await settle();
    const dismissed = service.dismiss();
    await controller.appear();
    await shown;
    await expect(dismissed).resolves.toBe(true);
    expect(controller.onScreen).toEqual([]);
  });

  it('an early dismiss takes the coming overlay, not the one already on screen', async () => {
    const first = service.showLoading();
    await settle();
    await controller.appear();
    await first;
    const [shownFirst] = controller.onScreen;

    const second = service.showLoading();
    await settle();
    const dismissed = service.dismiss();
    await controller.appear();
    await second;
    await dismissed;
    expect(controller.onScreen).toEqual([shownFirst]);
  });

  it('one early dismiss closes one pending overlay; a further dismiss closes nothing on an empty screen', async () => {
    const shown = service.showLoading();
    await settle();
    const early = service.dismiss();
    const extra = service.dismiss();
    await expect(extra).resolves.toBe(false);
    await controller.appear();
    await shown;
    await expect(early).resolves.toBe(true);
    expect(controller.onScreen).toEqual([]);

    // The next overlay is not closed by a dismiss that came before it was asked for.
    const next = service.showLoading();
    await settle();
    await controller.appear();
    await next;
    expect(controller.onScreen).toHaveLength(1);
  });

  it('dismiss with nothing on screen closes nothing and does not fail', async () => {
    await expect(service.dismiss()).resolves.toBe(false);
  });

  it('a failed overlay releases the dismiss that waited for it', async () => {
    const failing = vi.spyOn(controller, 'create').mockRejectedValueOnce(new Error('no overlay'));
    const shown = service.showLoading();
    const dismissed = service.dismiss();
    await expect(shown).rejects.toThrow('no overlay');
    await expect(dismissed).resolves.toBe(false);
    failing.mockRestore();

    // Later overlays are unaffected.
    const later = service.showLoading();
    await settle();
    await controller.appear();
    await later;
    expect(controller.onScreen).toHaveLength(1);
  });
});
