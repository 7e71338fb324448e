import {
  AfterViewInit,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  OnDestroy,
} from '@angular/core';
import { ControlValueAccessor, NgControl } from '@angular/forms';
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
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/**
 * Mirrors the form state classes (`ng-invalid` ...) as the kit's own (`ion-invalid` ...) on the
 * control and its item, which the kit's styles read (the highlight of a touched invalid field).
 */
function mirrorStateClasses(element: FormElement): void {
  requestAnimationFrame(() => {
    const classes = [...element.classList]
      .filter((name) => name.startsWith('ng-'))
      .map((name) => `ion-${name.slice(3)}`);
    const apply = (target: Element, names: string[]) => {
      target.classList.remove(...STATE_CLASSES);
      target.classList.add(...names);
    };
    apply(element, classes);
    const item = element.closest('ion-item');
    if (item) {
      const hasValue = element.value != null && String(element.value).length > 0;
      apply(item, hasValue ? [...classes, 'item-has-value'] : classes);
    }
  });
}

/** Reads and writes one control's value; the events it listens to are set per kind. */
@Directive()
export abstract class IonicControl implements ControlValueAccessor, AfterViewInit, OnDestroy {
  protected readonly element: FormElement;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private lastValue: unknown;
  private statusChanges?: Subscription;

  constructor(
    elementRef: ElementRef<FormElement>,
    private readonly injector: Injector,
  ) {
    this.element = elementRef.nativeElement;
  }

  protected abstract read(): unknown;
  protected abstract write(value: unknown): void;

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.write(value);
    mirrorStateClasses(this.element);
  }

  /** The control's element reported a new value (events of inner elements are ignored). */
  protected changed(target: EventTarget | null): void {
    if (target !== this.element) return;
    const value = this.read();
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    mirrorStateClasses(this.element);
  }

  @HostListener('ionBlur', ['$event.target'])
  blurred(target: EventTarget | null): void {
    if (target !== this.element) return;
    this.onTouched();
    mirrorStateClasses(this.element);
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
    const ngControl = this.injector.get(NgControl, null, { optional: true, self: true });
    if (!ngControl) return;
    this.statusChanges = ngControl.statusChanges?.subscribe(() => mirrorStateClasses(this.element));
    // Touched and dirty change without a status change: the classes follow those calls too.
    const control = ngControl.control as unknown as Record<string, unknown> | null;
    if (!control) return;
    for (const method of [
      'markAsTouched',
      'markAllAsTouched',
      'markAsUntouched',
      'markAsDirty',
      'markAsPristine',
    ]) {
      const original = control[method];
      if (typeof original !== 'function') continue;
      control[method] = (...args: unknown[]) => {
        original.apply(control, args);
        mirrorStateClasses(this.element);
      };
    }
  }

  ngOnDestroy(): void {
    this.statusChanges?.unsubscribe();
  }
}
