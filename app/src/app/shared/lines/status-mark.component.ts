import { Component, Input } from '@angular/core';
import { statusStyle, StatusStyle } from './line-status-style';

/** The round mark at the end of a line row whose look tells the line's load. */
@Component({
  selector: 'app-status-mark',
  standalone: false,
  template: `<span
    class="status-mark"
    [class.heavy]="style === 'heavy'"
    [class.medium]="style === 'medium'"
    [class.less]="style === 'less'"
    role="img"
    [attr.aria-label]="label"
    [attr.data-status]="style || 'none'"
  ></span>`,
  styleUrl: './status-mark.component.scss',
})
export class StatusMarkComponent {
  /** The line's `status` text; only `HEAVY`, `MEDIUM` and `LESS` give the mark a look. */
  @Input() status: unknown;

  get style(): StatusStyle {
    return statusStyle(this.status);
  }

  get label(): string {
    return this.style ? `Load ${this.status}` : 'Load unknown';
  }
}
