import { ChangeDetectorRef, Component, OnDestroy } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { AccountApi, AuthStore } from '../server-client';
import { LineStatus } from '../shared/line-status';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { AddressGroup, groupByAddress } from '../shared/lines/address-group';
import { LineRowRecord } from '../shared/lines/line-row.component';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { LineLoad, LiveFollow, LiveUpdates, applyLoads } from '../shared/live-updates.service';

type MyLine = LineRowRecord & Record<string, unknown>;

/** "Mes lignes": the rider's own lines, grouped by departure and destination. */
@Component({
  selector: 'app-my-lines',
  standalone: false,
  templateUrl: './my-lines.page.html',
  styleUrl: './my-lines.page.scss',
})
export class MyLinesPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  readonly title = 'Mes lignes';
  /** The account's lines as last loaded; absent until a load has succeeded. */
  lines?: MyLine[];
  groupLines: AddressGroup<MyLine>[] = [];
  readonly statusLine = LineStatus;
  /** While the screen is shown, the loads of the listed lines follow their changes. */
  private readonly loads = new LiveFollow<LineLoad[]>();
  private shown = false;

  constructor(
    private readonly menuController: MenuController,
    private readonly accountApi: AccountApi,
    private readonly authStore: AuthStore,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
    private readonly liveUpdates: LiveUpdates,
    private readonly changes?: ChangeDetectorRef,
  ) {
    addIcons({ trash });
  }

  /** Each time the screen is about to show: the main menu is enabled again, then the list reloads. */
  ionViewWillEnter(): void {
    this.shown = true;
    void this.menuController.enable(true);
    void this.getLines();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.loads.stop();
  }

  ngOnDestroy(): void {
    this.loads.stop();
  }

  /** Loads the account's lines under the overlay; a failure keeps what is on screen. */
  async getLines(): Promise<void> {
    await this.loadingService.showLoading();
    this.accountApi.getLines(this.authStore.getCurrentUserId()).subscribe({
      next: (lines: MyLine[]) => {
        const shown = (this.lines = lines ?? []);
        this.groupLines = groupByAddress(shown);
        this.changes?.markForCheck();
        void this.loadingService.dismiss();
        if (this.shown) {
          const ids = shown.map((line) => line.id);
          this.loads.start(this.liveUpdates.lineLoads(ids), (loads) => {
            applyLoads(shown, loads);
            this.changes?.markForCheck();
          });
        }
      },
      error: (error: unknown) => {
        console.log(error);
        void this.loadingService.dismiss();
      },
    });
  }

  /** Removes the line from the account's lines (the line itself stays), then reloads. */
  deleteLine(lineId: number | undefined): void {
    this.accountApi.unlinkLines(this.authStore.getCurrentUserId(), lineId).subscribe({
      next: async () => {
        await this.toastService.presentToast('Delete success!', 'success');
        void this.getLines();
      },
      error: (error: unknown) => {
        console.log(error, 'error delete!');
        void this.toastService.presentToast('Delete failed', 'danger');
      },
    });
  }
}
