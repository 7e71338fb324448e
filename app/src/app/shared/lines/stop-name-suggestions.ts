import { signal } from '@angular/core';
import { FormGroup } from '@angular/forms';
import {
  Observable,
  Subscription,
  catchError,
  debounceTime,
  distinctUntilChanged,
  map,
  merge,
  of,
  switchMap,
} from 'rxjs';

export type StopNameField = 'leaveAdd' | 'arrivalAdd';
const FIELDS: StopNameField[] = ['leaveAdd', 'arrivalAdd'];

/** Milliseconds of quiet typing before names are asked for. */
export const STOP_NAME_DEBOUNCE_MS = 200;

/**
 * The stop names proposed under the departure and destination fields as the rider types: asked
 * for once the typing pauses, never for an empty field, shown under the field being typed in, and
 * closed when a name is chosen (it fills the field) or the field is left. The search itself is
 * not run: the rider still taps "Recherche". State lives in signals, so the screen shows it
 * whatever runs its change detection.
 */
export class StopNameSuggestions {
  /** The field whose list is open, if any. */
  readonly openFor = signal<StopNameField | null>(null);
  readonly names = signal<readonly string[]>([]);
  /** The option chosen with the arrow keys (-1: none). */
  readonly active = signal(-1);
  private focus: StopNameField | null = null;
  /** The text a choice put into a field: it asks for no names. */
  private readonly chosen: Partial<Record<StopNameField, string>> = {};
  private watching?: Subscription;

  constructor(
    private readonly form: FormGroup,
    private readonly fetch: (text: string) => Observable<readonly string[]>,
    private readonly host: HTMLElement | null,
    private readonly debounceMs = STOP_NAME_DEBOUNCE_MS,
  ) {}

  listId(field: StopNameField): string {
    return `stop-names-${field}`;
  }

  start(): void {
    this.watching?.unsubscribe();
    const typed = FIELDS.map((field) =>
      this.form.controls[field].valueChanges.pipe(
        map((value: unknown) => ({ field, text: typeof value === 'string' ? value : '' })),
      ),
    );
    this.watching = merge(...typed)
      .pipe(
        debounceTime(this.debounceMs),
        distinctUntilChanged((a, b) => a.field === b.field && a.text === b.text),
        switchMap(({ field, text }) => {
          if (text.trim() === '' || text === this.chosen[field]) return of({ field, names: [] });
          delete this.chosen[field];
          return this.fetch(text).pipe(
            map((names) => ({ field, names: names ?? [] })),
            // No names is what a failed look-up shows; typing goes on as before.
            catchError(() => of({ field, names: [] as readonly string[] })),
          );
        }),
      )
      .subscribe(({ field, names }) => {
        const settled = this.chosen[field] === this.form.controls[field].value;
        if (this.focus !== field || names.length === 0 || settled) {
          if (this.openFor() === field) this.close();
          return;
        }
        this.names.set(names);
        this.active.set(-1);
        this.openFor.set(field);
        this.syncAria();
      });
  }

  stop(): void {
    this.watching?.unsubscribe();
    this.watching = undefined;
  }

  focused(field: StopNameField): void {
    this.focus = field;
    this.syncAria();
  }

  blurred(field: StopNameField): void {
    if (this.focus === field) this.focus = null;
    if (this.openFor() === field) this.close();
  }

  /** A tap on a name: it fills the field, and the list closes. */
  choose(field: StopNameField, name: string): void {
    this.chosen[field] = name;
    this.form.controls[field].setValue(name);
    this.close();
  }

  /** Arrow keys move through the names, Enter takes the one shown as chosen, Escape closes. */
  key(field: StopNameField, event: KeyboardEvent): void {
    if (this.openFor() !== field) return;
    const count = this.names().length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const at = this.active();
      this.active.set(event.key === 'ArrowDown' ? (at + 1) % count : at <= 0 ? count - 1 : at - 1);
      this.syncAria();
    } else if (event.key === 'Enter' && this.active() >= 0) {
      this.choose(field, this.names()[this.active()]);
    } else if (event.key === 'Escape') {
      this.close();
    }
  }

  /** A search starts: the list closes, and names still on their way for these texts are dropped. */
  settle(): void {
    for (const field of FIELDS) {
      const value = this.form.controls[field].value;
      if (typeof value === 'string') this.chosen[field] = value;
    }
    this.close();
  }

  close(): void {
    this.openFor.set(null);
    this.names.set([]);
    this.active.set(-1);
    this.syncAria();
  }

  /**
   * The native text inputs tell assistive technology that they propose names: the UI kit copies
   * aria attributes only once, when the field is made, so they are set on the input itself.
   */
  syncAria(): void {
    for (const field of FIELDS) {
      const input = this.host?.querySelector<HTMLInputElement>(
        `ion-input[data-field="${field}"] input`,
      );
      if (!input) continue;
      const open = this.openFor() === field;
      input.setAttribute('aria-autocomplete', 'list');
      input.setAttribute('aria-controls', this.listId(field));
      // A combobox while its names are shown; otherwise the plain text field it is.
      if (open) {
        input.setAttribute('role', 'combobox');
        input.setAttribute('aria-expanded', 'true');
      } else {
        input.removeAttribute('role');
        input.removeAttribute('aria-expanded');
      }
      if (open && this.active() >= 0)
        input.setAttribute('aria-activedescendant', `${this.listId(field)}-${this.active()}`);
      else input.removeAttribute('aria-activedescendant');
    }
  }
}
