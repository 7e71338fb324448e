import {
  AfterViewInit,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  OnDestroy,
} from '@angular/core';
import { AbstractControl, ControlValueAccessor, NgControl } from '@angular/forms';
import type { Subscription } from 'rxjs';

/**
 * The form controls of the UI kit (input, check box, selection, date picker) bound to reactive
 * forms. The kit's own Angular wrappers for them share a base that every other wrapper's entry
 * point reaches, which pulled the forms library into the start-up code of the app; these
 * directives do the same work from the screens' own code. The elements take their properties
 * directly (the modules that use them allow custom element properties). One file per control,
 * so that a screen loads the code of the controls it shows only.
 */

export type FormElement = HTMLElement & { value?: unknown; checked?: boolean; disabled?: boolean };

const STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-pending',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/** The kit's state classes (`ion-invalid` ...) of a form control as it stands. */
function stateClasses(control: AbstractControl): string[] {
  const names = [
    control.touched ? 'ion-touched' : 'ion-untouched',
    control.dirty ? 'ion-dirty' : 'ion-pristine',
  ];
  if (control.valid) names.push('ion-valid');
  else if (control.invalid) names.push('ion-invalid');
  else if (control.pending) names.push('ion-pending');
  return names;
}

/**
 * Puts the form state of `control` on the element and its item as the kit's own classes, which
 * the kit's styles read (the highlight of a touched invalid field). The classes come from the
 * control itself, not from Angular's `ng-` classes, which change detection applies only later.
 */
function mirrorState(element: FormElement, control: AbstractControl | null | undefined): void {
  if (!control) return;
  const names = stateClasses(control);
  const apply = (target: Element, wanted: string[]) => {
    target.classList.remove(...STATE_CLASSES.filter((name) => !wanted.includes(name)));
    target.classList.add(...wanted);
  };
  apply(element, names);
  const item = element.closest('ion-item');
  if (item) {
    const hasValue = element.value != null && String(element.value).length > 0;
    item.classList.toggle('item-has-value', hasValue);
    apply(item, names);
  }
}

/** Reads and writes one control's value; the events it listens to are set per kind. */
@Directive()
export abstract class IonicControl implements ControlValueAccessor, AfterViewInit, OnDestroy {
  protected readonly element: FormElement;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private lastValue: unknown;
  private stateChanges?: Subscription;
  private ngControl?: NgControl | null;

  constructor(
    elementRef: ElementRef<FormElement>,
    private readonly injector: Injector,
  ) {
    this.element = elementRef.nativeElement;
  }

  protected abstract read(): unknown;
  protected abstract write(value: unknown): void;

  /** The form control this element is bound to, once the form has set it up. */
  private get control(): AbstractControl | null | undefined {
    this.ngControl ??= this.injector.get(NgControl, null, { optional: true, self: true });
    return this.ngControl?.control;
  }

  /** Puts the control's state on the element now. */
  protected mirror(): void {
    mirrorState(this.element, this.control);
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.write(value);
    this.mirror();
  }

  /** The control's element reported a new value (events of inner elements are ignored). */
  protected changed(target: EventTarget | null): void {
    if (target !== this.element) return;
    const value = this.read();
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    this.mirror();
  }

  @HostListener('ionBlur', ['$event.target'])
  blurred(target: EventTarget | null): void {
    if (target !== this.element) return;
    this.onTouched();
    this.mirror();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.element.disabled = isDisabled;
  }

  ngAfterViewInit(): void {
    const control = this.control;
    if (!control) return;
    // Every change of value, status, touched or dirty (also those made by code, such as a
    // server's mark or `markAsTouched`) is reported on `events`, as it happens.
    this.stateChanges = control.events.subscribe(() => this.mirror());
    this.mirror();
  }

  ngOnDestroy(): void {
    this.stateChanges?.unsubscribe();
  }
}
