import { Directive, ElementRef, forwardRef, HostListener, Injector } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { FormElement, IonicControl } from './ionic-control';

/** `ion-select` and `ion-datetime`: a value chosen in their dialog or picker. */
@Directive({
  selector: 'ion-select, ion-datetime',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicChoice), multi: true },
  ],
})
export class IonicChoice extends IonicControl {
  constructor(elementRef: ElementRef<FormElement>, injector: Injector) {
    if (elementRef.nativeElement.localName === 'ion-select') defineSelect();
    else defineDatetime();
    super(elementRef, injector);
  }

  @HostListener('ionChange', ['$event.target'])
  chosen(target: EventTarget | null): void {
    this.changed(target);
  }

  protected read(): unknown {
    return this.element.value;
  }

  protected write(value: unknown): void {
    this.element.value = value;
  }
}
