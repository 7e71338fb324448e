import { Component, Input } from '@angular/core';
import { statusStyle, StatusStyle } from './line-status-style';

/**
 * The round mark at the end of a line row whose look tells the line's load. A `usual` mark tells
 * the load the trip usually has where no live load is known: lighter, and named "usually HEAVY".
 */
@Component({
  selector: 'app-status-mark',
  standalone: false,
  template: `<span
    class="status-mark"
    [class.heavy]="style === 'heavy'"
    [class.medium]="style === 'medium'"
    [class.less]="style === 'less'"
    [class.usual]="usual"
    role="img"
    [attr.aria-label]="label"
    [attr.title]="usual ? label : null"
    [attr.data-status]="style || 'none'"
  ></span>`,
  styleUrl: './status-mark.component.scss',
})
export class StatusMarkComponent {
  /** The line's `status` text; only `HEAVY`, `MEDIUM` and `LESS` give the mark a look. */
  @Input() status: unknown;
  /** The mark tells a usual load, not the line's live one. */
  @Input() usual = false;

  get style(): StatusStyle {
    return statusStyle(this.status);
  }

  get label(): string {
    if (this.usual) return this.style ? `usually ${this.status}` : 'usually unknown';
    return this.style ? `Load ${this.status}` : 'Load unknown';
  }
}
