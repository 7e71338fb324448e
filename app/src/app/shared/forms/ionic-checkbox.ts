/*
 * Binds `ion-checkbox` to Angular forms: the form's value goes to the element's `checked`
 * property, and a tick comes back through `changed` in `IonicControl`, which calls `read` and
 * tells the form only of a value that differs from the last one.
 */
import { Directive, ElementRef, forwardRef, HostListener, Injector } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { FormElement, IonicControl } from './ionic-control';

/** `ion-checkbox`: ticked or not. */
@Directive({
  selector: 'ion-checkbox',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicCheckbox), multi: true },
  ],
})
export class IonicCheckbox extends IonicControl {
  constructor(elementRef: ElementRef<FormElement>, injector: Injector) {
    defineCheckbox();
    super(elementRef, injector);
  }

  @HostListener('ionChange', ['$event.target'])
  toggled(target: EventTarget | null): void {
    this.changed(target);
  }

  protected read(): unknown {
    return this.element.checked;
  }

  protected write(value: unknown): void {
    // The cast checks nothing at run time: a form reset writes null as it is. A later tick reads
    // true, which differs from null, and is reported.
    this.element.checked = value as boolean;
  }
}
