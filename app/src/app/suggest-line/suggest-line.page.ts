import { Component, OnDestroy, OnInit, ViewChild, computed } from '@angular/core';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ActivatedRoute, ParamMap } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { firstValueFrom, Observable, Subscription } from 'rxjs';
import { LineApi } from '../server-client';
import { LineStatus } from '../shared/line-status';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { addressConditions } from '../shared/lines/containment';
import { HeldLine, LineActions } from '../shared/lines/line-actions.service';
import { LineRowRecord } from '../shared/lines/line-row.component';
import {
  ITEM_HEIGHT,
  ResultItem,
  ResultPages,
  headedItems,
  statusItem,
} from '../shared/lines/result-list';

type SuggestedLine = LineRowRecord & HeldLine;

/** "Suggest lines": the lines between the addresses of a given line that are not crowded. */
@Component({
  selector: 'app-suggest-line',
  standalone: false,
  templateUrl: './suggest-line.page.html',
  styleUrl: './suggest-line.page.scss',
})
export class SuggestLinePage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  readonly title = 'Suggest lines';
  /** The suggestions of the last successful load (every page received). */
  get lines(): SuggestedLine[] {
    return this.pages.records() as SuggestedLine[];
  }
  set lines(lines: SuggestedLine[]) {
    this.pages.records.set(lines);
  }
  readonly statusLine = LineStatus;
  readonly loadingMoreText = 'Chargement des lignes suivantes…';
  readonly endText = 'Toutes les lignes sont affichées';

  /** The suggestions page after page. */
  readonly pages = new ResultPages<SuggestedLine>(
    (filter) => this.lineApi.find(filter) as Observable<SuggestedLine[]>,
    (error) => console.log(error, 'error search line constructor'),
  );
  /** Per suggestion its header, then its row; then how the loading of more stands. */
  readonly items = computed<ResultItem<SuggestedLine>[]>(() => {
    const rows = headedItems(
      this.pages.records(),
      (line) => `${line.leaveAddress} - ${line.arrivalAddress}`,
      ITEM_HEIGHT.suggest,
    );
    return rows.length ? [...rows, ...statusItem<SuggestedLine>(this.pages)] : [];
  });
  readonly sizes = computed(() => this.items().map((item) => item.size));
  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  /** Whether the screen is the one on show (between will-enter and will-leave). */
  private shown = false;
  /** The `lineId` of the current route, as last reported by the router. */
  private currentLineId: string | null = null;
  /** The `lineId` the last load was started for. */
  private loadedLineId: string | null = null;
  private querySubscription?: Subscription;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly lineApi: LineApi,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
    private readonly lineActions: LineActions,
  ) {}

  ngOnInit(): void {
    this.currentLineId = this.route.snapshot.queryParamMap.get('lineId');
    this.querySubscription = this.route.queryParamMap.subscribe((params: ParamMap) => {
      this.currentLineId = params.get('lineId');
      // A new navigation to this screen while it is on show: load for the new line, no overlay.
      if (this.shown && this.currentLineId !== this.loadedLineId) {
        void this.loadSuggestions(this.currentLineId);
      }
    });
  }

  ngOnDestroy(): void {
    this.querySubscription?.unsubscribe();
  }

  /** Every entry loads the suggestions for the then current `lineId`, under the overlay. */
  async ionViewWillEnter(): Promise<void> {
    this.shown = true;
    await this.loadingService.showLoading();
    await this.loadSuggestions(this.currentLineId);
    await this.loadingService.dismiss();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * Fetches the given line, then the lines whose addresses contain its two addresses and whose
   * status is not HEAVY. Without a line id nothing is asked and "All lines busy" is shown;
   * a failure keeps the previous suggestions.
   */
  async loadSuggestions(lineId: string | null): Promise<void> {
    this.loadedLineId = lineId;
    if (!lineId) {
      void this.toastService.presentToast('All lines busy', 'warning');
      return;
    }
    try {
      const line = (await firstValueFrom(this.lineApi.findById(lineId))) as SuggestedLine;
      const filter = {
        where: {
          and: addressConditions(
            String(line.leaveAddress ?? ''),
            String(line.arrivalAddress ?? ''),
          ),
          status: { neq: LineStatus.HEAVY },
        },
      };
      const lines = (await firstValueFrom(this.lineApi.find(filter))) as SuggestedLine[];
      this.pages.start(filter, lines ?? []);
      this.viewport?.scrollToOffset(0);
    } catch (error) {
      console.log(error, 'error search line constructor');
    }
  }

  /** The rider scrolled: once the list shows its last items, the next page is asked for. */
  nearEnd(): void {
    const shown = this.viewport?.getRenderedRange();
    if (shown && shown.end >= this.items().length - 2) void this.pages.more();
  }

  trackItem(_at: number, item: ResultItem<SuggestedLine>): string {
    return item.key;
  }

  showAction(line: SuggestedLine): Promise<void> {
    return this.lineActions.showAction(line);
  }

  addToMyLines(line: SuggestedLine): Promise<void> {
    return this.lineActions.addToMyLines(line);
  }
}
