import { Component, Input } from '@angular/core';
import type { StopNameField, StopNameSuggestions } from './stop-name-suggestions';

/** The stop names proposed under a field as the rider types in it (a listbox of options). */
@Component({
  selector: 'app-stop-name-list',
  standalone: false,
  template: `@if (suggestions.openFor() === field) {
    <div
      class="stop-names"
      role="listbox"
      [id]="suggestions.listId(field)"
      [attr.aria-label]="label + ' : arrêts proposés'"
    >
      @for (name of suggestions.names(); track name; let at = $index) {
        <div
          class="stop-name"
          role="option"
          [id]="suggestions.listId(field) + '-' + at"
          [attr.aria-selected]="at === suggestions.active()"
          (mousedown)="$event.preventDefault()"
          (click)="suggestions.choose(field, name)"
        >
          {{ name }}
        </div>
      }
    </div>
  }`,
  styleUrl: './stop-name-list.component.scss',
})
export class StopNameListComponent {
  @Input({ required: true }) suggestions!: StopNameSuggestions;
  @Input({ required: true }) field!: StopNameField;
  /** The field's name, which the list's name for assistive technology starts with. */
  @Input() label = '';
}
