import {
  Directive,
  ElementRef,
  forwardRef,
  HostListener,
  Injector,
  OnDestroy,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { FormElement, IonicControl } from './ionic-control';
import { watchDatePicker } from './date-picker';

/** A date picker's value reduced to the date it shows ("YYYY-MM-DD"), when it shows a date only. */
export function dateOnly(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const found = /^\d{4}-\d{2}-\d{2}/.exec(value);
  return found ? found[0] : value;
}

/**
 * `ion-select` and `ion-datetime`: a value chosen in their dialog or picker. A date picker that
 * shows dates only (`presentation="date"`) gives the day chosen, without the time of day the kit
 * adds to it, and nothing (the empty text) until a day is chosen.
 */
@Directive({
  selector: 'ion-select, ion-datetime',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicChoice), multi: true },
  ],
})
export class IonicChoice extends IonicControl implements OnDestroy {
  private readonly isDatetime: boolean;
  private stopWatching?: () => void;

  constructor(elementRef: ElementRef<FormElement>, injector: Injector) {
    const isDatetime = elementRef.nativeElement.localName === 'ion-datetime';
    if (isDatetime) defineDatetime();
    else defineSelect();
    super(elementRef, injector);
    this.isDatetime = isDatetime;
  }

  override ngAfterViewInit(): void {
    super.ngAfterViewInit();
    if (this.isDatetime) this.stopWatching = watchDatePicker(this.element);
  }

  @HostListener('ionChange', ['$event.target'])
  chosen(target: EventTarget | null): void {
    this.changed(target);
  }

  private get datesOnly(): boolean {
    return this.isDatetime && this.element.getAttribute('presentation') === 'date';
  }

  protected read(): unknown {
    const value = this.element.value;
    if (!this.datesOnly) return value;
    return value === undefined || value === null ? '' : dateOnly(value);
  }

  protected write(value: unknown): void {
    // The kit takes the empty text as "no day chosen" only when it is given no value at all.
    this.element.value = this.datesOnly && value === '' ? undefined : value;
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.stopWatching?.();
  }
}
