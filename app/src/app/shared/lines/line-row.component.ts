import { DatePipe } from '@angular/common';
import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { Draft } from '@rider/models';
import { lineTimes } from './clock-time';
import { distanceText, statusStyle } from './line-status-style';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';

/** What a line row reads: a line record. */
export type LineRowRecord = Draft<'Line'>;

/**
 * How a row looks on each line screen:
 * - `mine` ("Mes lignes"): badge "M", name, distance and times;
 * - `search` (line search): badge "M", name and times, then the "more" icon;
 * - `suggest` (suggestions): badge "A", destination - departure, description and times;
 *   the status mark itself is a button, then the "more" icon.
 */
export type LineRowVariant = 'mine' | 'search' | 'suggest';

/** One line of the network as the line screens list it. */
@Component({
  selector: 'app-line-row',
  standalone: false,
  templateUrl: './line-row.component.html',
  styleUrl: './line-row.component.scss',
})
export class LineRowComponent {
  @Input({ required: true }) line!: LineRowRecord;
  @Input() variant: LineRowVariant = 'mine';
  /** The "more" icon was tapped. */
  @Output() readonly more = new EventEmitter<void>();
  /** The status mark was tapped (suggestions only). */
  @Output() readonly statusTap = new EventEmitter<void>();

  constructor(private readonly datePipe: DatePipe) {
    // The "more" icon by its old name, drawn as the current set's ellipsis.
    addIcons({ more: ellipsisHorizontal });
  }

  get badge(): string {
    return this.variant === 'suggest' ? 'A' : 'M';
  }

  get distance(): string {
    return distanceText(this.line.distance);
  }

  get times(): string {
    return lineTimes(this.line, this.datePipe);
  }

  /** The load the trip usually has, where the server knows no live one; '' otherwise. */
  get usualLoad(): string {
    const usual = this.line.usualLoad;
    return statusStyle(usual) ? (usual as string) : '';
  }

  /** "Supprimé" when the trip, or where the row boards or alights, is cancelled. */
  get cancelled(): boolean {
    return this.line.cancelled === true;
  }

  /** "+N min" beside the scheduled times while the trip runs at least a minute late. */
  get delay(): string {
    const minutes = this.line.delayMinutes;
    if (this.cancelled || typeof minutes !== 'number' || !(minutes >= 1)) return '';
    return `+${Math.round(minutes)} min`;
  }

  /** The live departure and arrival, for the delay's tooltip and screen readers. */
  get liveTimes(): string {
    return lineTimes(
      {
        leaveTime: this.line.liveLeaveTime ?? this.line.leaveTime,
        arrivalTime: this.line.liveArrivalTime ?? this.line.arrivalTime,
      },
      this.datePipe,
    );
  }

  onMore(event: Event): void {
    event.stopPropagation();
    this.more.emit();
  }

  onStatusTap(event: Event): void {
    event.stopPropagation();
    this.statusTap.emit();
  }
}
