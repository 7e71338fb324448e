import { Directive, Input, OnChanges, forwardRef } from '@angular/core';
import {
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Virtual scrolling of items whose heights are known in advance but differ by item (a header is
 * lower than a row): only the items within `bufferPx` above and below the visible part are in
 * the page, the others are stood in for by the height of the scrolled content.
 */
export class SizedItemsStrategy implements VirtualScrollStrategy {
  private readonly firstVisible = new Subject<number>();
  readonly scrolledIndexChange = this.firstVisible.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** `starts[i]`: where item i begins; `starts[n]`: the height of all n items. */
  private starts: number[] = [0];
  private bufferPx = 0;
  private wholeUpToPx = 0;
  /**
   * Whether the items beyond the visible ones may be rendered: a new list first shows only what
   * is on screen, and its buffer follows in a task of its own, so that the first rows come soon.
   */
  private buffered = false;
  private bufferSoon: ReturnType<typeof setTimeout> | null = null;

  /**
   * The items' heights; `bufferPx` kept beyond each edge; a list of at most `wholeUpToPx` in all
   * is kept in the page whole (short answers need no virtual scrolling, and assistive technology
   * then reads every item).
   */
  setSizes(sizes: readonly number[], bufferPx: number, wholeUpToPx = 0): void {
    const starts = new Array<number>(sizes.length + 1);
    starts[0] = 0;
    for (let k = 0; k < sizes.length; k++) starts[k + 1] = starts[k] + sizes[k];
    // A list that starts anew (a new search) shows its first screen before its buffer.
    if (sizes.length === 0 || this.starts.length === 1) this.buffered = false;
    this.starts = starts;
    this.bufferPx = bufferPx;
    this.wholeUpToPx = wholeUpToPx;
    this.update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.viewport = null;
    if (this.bufferSoon) clearTimeout(this.bufferSoon);
    this.bufferSoon = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    if (this.buffered || this.bufferSoon) return;
    this.bufferSoon = setTimeout(() => {
      this.bufferSoon = null;
      this.buffered = true;
      this.update();
    });
  }

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const count = this.starts.length - 1;
    if (!this.viewport || count === 0) return;
    this.viewport.scrollToOffset(this.starts[Math.max(0, Math.min(index, count - 1))], behavior);
  }

  /** The item at `offset` from the top (the last one past the end). */
  private indexAt(offset: number, count: number): number {
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = Math.min(viewport.getDataLength(), this.starts.length - 1);
    viewport.setTotalContentSize(this.starts[count]);
    if (count === 0) {
      viewport.setRenderedRange({ start: 0, end: 0 });
      viewport.setRenderedContentOffset(0);
      return;
    }
    const top = viewport.measureScrollOffset('top');
    if (this.starts[count] <= this.wholeUpToPx) {
      viewport.setRenderedRange({ start: 0, end: count });
      viewport.setRenderedContentOffset(0);
      this.firstVisible.next(this.indexAt(top, count));
      return;
    }
    const height = viewport.getViewportSize();
    const buffer = this.buffered ? this.bufferPx : 0;
    const start = this.indexAt(Math.max(0, top - buffer), count);
    const end = Math.min(count, this.indexAt(top + height + buffer, count) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this.starts[start]);
    this.firstVisible.next(this.indexAt(top, count));
  }
}

/** Gives a `cdk-virtual-scroll-viewport` the heights of its items, one per item in order. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[itemSizes]',
  standalone: true,
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (sized: SizedItems) => sized.strategy,
      deps: [forwardRef(() => SizedItems)],
    },
  ],
})
export class SizedItems implements OnChanges {
  @Input({ required: true }) itemSizes: readonly number[] = [];
  /** Pixels of items kept in the page beyond each edge of the visible part. */
  @Input() bufferPx = 400;
  /** A list no higher than this is kept in the page whole. */
  @Input() wholeUpToPx = 6000;
  readonly strategy = new SizedItemsStrategy();

  ngOnChanges(): void {
    this.strategy.setSizes(this.itemSizes, this.bufferPx, this.wholeUpToPx);
  }
}
