import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
} from '@angular/core';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { FormControl, FormGroup } from '@angular/forms';
import { LineApi } from '../server-client';
import { LineStatus } from '../shared/line-status';
import { LoadingService } from '../shared/loading.service';
import { AddressGroup, groupByAddress } from '../shared/lines/address-group';
import { addressConditions } from '../shared/lines/containment';
import { HeldLine, LineActions } from '../shared/lines/line-actions.service';
import { LineRowRecord } from '../shared/lines/line-row.component';
import {
  ITEM_HEIGHT,
  ResultItem,
  ResultPages,
  groupItems,
  statusItem,
} from '../shared/lines/result-list';
import { addIcons } from 'ionicons';
import { pin, radioButtonOff, sync } from 'ionicons/icons';
import { LineLoad, LiveFollow, LiveUpdates, applyLoads } from '../shared/live-updates.service';
import { StopNameSuggestions } from '../shared/lines/stop-name-suggestions';

type FoundLine = LineRowRecord & HeldLine;

/** Once the items kept in the page come this close to the end, the next page is asked for. */
const NEAR_END_ITEMS = 2;

/** "Lignes": search the network's lines by departure and destination text. */
@Component({
  selector: 'app-lines',
  standalone: false,
  templateUrl: './lines.page.html',
  styleUrl: './lines.page.scss',
})
export class LinesPage implements OnInit, ViewWillEnter, ViewWillLeave, OnDestroy {
  readonly title = 'Lignes';
  readonly searchForm = new FormGroup({
    leaveAdd: new FormControl('', { nonNullable: true }),
    arrivalAdd: new FormControl('', { nonNullable: true }),
  });
  /** The result of the last successful search (every page received); absent before the first. */
  groupLines?: AddressGroup<FoundLine>[];
  readonly statusLine = LineStatus;
  readonly loadingMoreText = 'Chargement des lignes suivantes…';
  readonly endText = 'Toutes les lignes sont affichées';

  /** The found lines page after page; grouping always covers all of them. */
  readonly pages: ResultPages<FoundLine>;
  private readonly searched = computed(() => {
    const groups = groupByAddress(this.pages.records());
    return { groups, items: groupItems(groups, ITEM_HEIGHT.search) };
  });
  /** Headers and rows of the list, then how the loading of more stands. */
  readonly items = computed<ResultItem<FoundLine>[]>(() => {
    const rows = this.searched().items;
    return rows.length ? [...rows, ...statusItem<FoundLine>(this.pages)] : [];
  });
  readonly sizes = computed(() => this.items().map((item) => item.size));
  readonly stopNames: StopNameSuggestions;
  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  /** While the screen is shown, the loads of the found lines follow their changes. */
  private readonly loads = new LiveFollow<LineLoad[]>();
  private shown = false;

  constructor(
    private readonly lineApi: LineApi,
    private readonly loadingService: LoadingService,
    private readonly lineActions: LineActions,
    private readonly liveUpdates: LiveUpdates,
    host?: ElementRef<HTMLElement>,
    private readonly changes?: ChangeDetectorRef,
  ) {
    addIcons({ 'radio-button-off': radioButtonOff, pin, sync });
    this.pages = new ResultPages<FoundLine>(
      (filter) => this.lineApi.find(filter),
      (error) => console.log(error, 'error search line'),
    );
    this.stopNames = new StopNameSuggestions(
      this.searchForm,
      (text) => this.lineApi.stopNames(text),
      host?.nativeElement ?? null,
    );
  }

  ngOnInit(): void {
    this.stopNames.start();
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
    this.stopNames.stop();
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
    this.stopNames.settle();
    await this.loadingService.showLoading();
    this.lineApi.find(filter).subscribe({
      next: (lines: FoundLine[]) => {
        this.pages.start(filter, lines ?? []);
        this.groupLines = this.searched().groups;
        // A new answer is read from its top.
        this.viewport?.scrollToOffset(0);
        void this.loadingService.dismiss();
        this.followLoads();
      },
      error: (error: unknown) => {
        console.log(error, 'error search line');
        void this.loadingService.dismiss();
      },
    });
  }

  /** The rider scrolled: near the end of what is listed, the next page is asked for. */
  nearEnd(): void {
    const shown = this.viewport?.getRenderedRange();
    if (shown && shown.end >= this.items().length - NEAR_END_ITEMS) void this.loadMore();
  }

  /** Asks for the next page when the list shows its last items. */
  async loadMore(): Promise<void> {
    if (await this.pages.more()) {
      this.groupLines = this.searched().groups;
      this.followLoads();
    }
  }

  trackItem(_at: number, item: ResultItem<FoundLine>): string {
    return item.key;
  }

  private followLoads(): void {
    if (!this.shown || !this.groupLines) return;
    const found = this.groupLines.flatMap((group) => group.lines);
    this.loads.start(this.liveUpdates.lineLoads(found.map((line) => line.id)), (loads) => {
      applyLoads(found, loads);
      this.changes?.markForCheck();
    });
  }

  showAction(line: FoundLine): Promise<void> {
    return this.lineActions.showAction(line);
  }

  addToMyLines(line: FoundLine): Promise<void> {
    return this.lineActions.addToMyLines(line);
  }
}
