import { Component } from '@angular/core';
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

type FoundLine = LineRowRecord & HeldLine;

/** "Lignes": search the network's lines by departure and destination text. */
@Component({
  selector: 'app-lines',
  standalone: false,
  templateUrl: './lines.page.html',
  styleUrl: './lines.page.scss',
})
export class LinesPage {
  readonly title = 'Lignes';
  readonly searchForm = new FormGroup({
    leaveAdd: new FormControl('', { nonNullable: true }),
    arrivalAdd: new FormControl('', { nonNullable: true }),
  });
  /** The result of the last successful search; absent before the first one. */
  groupLines?: AddressGroup<FoundLine>[];
  readonly statusLine = LineStatus;

  constructor(
    private readonly lineApi: LineApi,
    private readonly loadingService: LoadingService,
    private readonly lineActions: LineActions,
  ) {
    addIcons({ 'radio-button-off': radioButtonOff, pin, sync });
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
      },
      error: (error: unknown) => {
        console.log(error, 'error search line');
        void this.loadingService.dismiss();
      },
    });
  }

  showAction(line: FoundLine): Promise<void> {
    return this.lineActions.showAction(line);
  }

  addToMyLines(line: FoundLine): Promise<void> {
    return this.lineActions.addToMyLines(line);
  }
}
