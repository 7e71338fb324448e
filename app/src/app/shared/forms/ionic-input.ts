/*
 * Binds `ion-input` to Angular forms through the element's `value`. It listens to `ionInput`,
 * which fires while the rider types, so the form's validators follow each edit instead of waiting
 * for the field to lose focus.
 */
import { Directive, ElementRef, forwardRef, HostListener, Injector } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { FormElement, IonicControl } from './ionic-control';

/** `ion-input`: a text value, reported as it is typed. */
@Directive({
  selector: 'ion-input',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicInput), multi: true },
  ],
})
export class IonicInput extends IonicControl {
  constructor(elementRef: ElementRef<FormElement>, injector: Injector) {
    defineInput();
    super(elementRef, injector);
  }

  @HostListener('ionInput', ['$event.target'])
  typed(target: EventTarget | null): void {
    this.changed(target);
  }

  protected read(): unknown {
    return this.element.value;
  }

  protected write(value: unknown): void {
    // `writeValue` has already kept this value as the last one, so an event that merely brings it
    // back is not reported as an edit.
    this.element.value = value;
  }
}
