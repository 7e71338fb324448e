import { Component, OnDestroy } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { FormControl, FormGroup } from '@angular/forms';
import { LineApi } from '../server-client';
import { LineStatus } from '../shared/line-status';
import { LoadingService } from '../shared/loading.service';
import { AddressGroup, groupByAddress } from '../shared/lines/address-group';
import { addressConditions } from '../shared/lines/containment';
import { HeldLine, LineActions } from '../shared/lines/line-actions.service';
import { LineRowRecord } from '../shared/lines/line-row.component';
import { addIcons } from 'ionicons';
import { pin, radioButtonOff, sync } from 'ionicons/icons';
import { LineLoad, LiveFollow, LiveUpdates, applyLoads } from '../shared/live-updates.service';

type FoundLine = LineRowRecord & HeldLine;

/** "Lignes": search the network's lines by departure and destination text. */
@Component({
  selector: 'app-lines',
  standalone: false,
  templateUrl: './lines.page.html',
  styleUrl: './lines.page.scss',
})
export class LinesPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  readonly title = 'Lignes';
  readonly searchForm = new FormGroup({
    leaveAdd: new FormControl('', { nonNullable: true }),
    arrivalAdd: new FormControl('', { nonNullable: true }),
  });
  /** The result of the last successful search; absent before the first one. */
  groupLines?: AddressGroup<FoundLine>[];
  readonly statusLine = LineStatus;
  /** While the screen is shown, the loads of the found lines follow their changes. */
  private readonly loads = new LiveFollow<LineLoad[]>();
  private shown = false;

  constructor(
    private readonly lineApi: LineApi,
    private readonly loadingService: LoadingService,
    private readonly lineActions: LineActions,
    private readonly liveUpdates: LiveUpdates,
  ) {
    addIcons({ 'radio-button-off': radioButtonOff, pin, sync });
  }

  /** Back on the screen: the lines still listed follow their loads again (nothing is searched). */
  ionViewWillEnter(): void {
    this.shown = true;
    this.followLoads();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.loads.stop();
  }

  ngOnDestroy(): void {
    this.loads.stop();
  }

  /**
   * Finds the lines whose destination contains the destination text and whose departure
   * contains the departure text (both taken literally, any letter case; an empty text matches
   * everything), and lists them by address pair.
   */
  async searchLine(): Promise<void> {
    const { leaveAdd, arrivalAdd } = this.searchForm.getRawValue();
    const filter = {
      where: { and: addressConditions(leaveAdd ?? '', arrivalAdd ?? '') },
      groupBy: 'arrivalAddress',
    };
    await this.loadingService.showLoading();
    this.lineApi.find(filter).subscribe({
      next: (lines: FoundLine[]) => {
        this.groupLines = groupByAddress(lines ?? []);
        void this.loadingService.dismiss();
        this.followLoads();
      },
      error: (error: unknown) => {
        console.log(error, 'error search line');
        void this.loadingService.dismiss();
      },
    });
  }

  private followLoads(): void {
    if (!this.shown || !this.groupLines) return;
    const found = this.groupLines.flatMap((group) => group.lines);
    this.loads.start(this.liveUpdates.lineLoads(found.map((line) => line.id)), (loads) =>
      applyLoads(found, loads),
    );
  }

  showAction(line: FoundLine): Promise<void> {
    return this.lineActions.showAction(line);
  }

  addToMyLines(line: FoundLine): Promise<void> {
    return this.lineActions.addToMyLines(line);
  }
}
