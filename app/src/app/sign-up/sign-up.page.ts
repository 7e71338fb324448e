import { ChangeDetectorRef, Component } from '@angular/core';
import { AbstractControl, FormBuilder, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { Draft } from '@rider/models';
import { emailPattern } from '../login/validators';
import { AccountApi } from '../server-client';
import { LoadingService, ToastService } from '../shared';
import { formatBirthday, markFromServer, mustMatch } from './sign-up.validators';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';

type SignUpField =
  | 'firstName'
  | 'lastName'
  | 'username'
  | 'email'
  | 'password'
  | 'birthday'
  | 'sex'
  | 'acceptPolicy';

/** The record the sign-up form sends: account fields, all filled in, and the repeated password. */
export type SignUpRecord = { [K in SignUpField]-?: NonNullable<Draft<'Account'>[K]> } & {
  confirmPassword: string;
};

function localDate(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

interface ServerError {
  message?: string;
  details?: { codes?: unknown; messages?: Record<string, unknown> };
}

/** Creation of a new rider's account; the rider then signs in on the login screen. */
@Component({
  selector: 'app-sign-up',
  standalone: false,
  templateUrl: './sign-up.page.html',
  styleUrl: './sign-up.page.scss',
})
export class SignUpPage {
  readonly formSignup: FormGroup;
  /** Set once a sign-up has been started; never cleared. */
  submitted = false;
  /** The record last sent. */
  newAccount: Partial<SignUpRecord> = {};
  readonly customGenderOptions = { header: 'Sex' };
  /** Whether the birthday picker is open. */
  birthdayOpen = false;
  /** The latest birthday the picker offers: today, in local time. */
  readonly latestBirthday = localDate(new Date());

  constructor(
    formBuilder: FormBuilder,
    private readonly accountApi: AccountApi,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
    private readonly router: Router,
    private readonly changes?: ChangeDetectorRef,
  ) {
    addIcons({ 'ios-arrow-back': chevronBack });
    this.formSignup = formBuilder.group(
      {
        firstName: ['', Validators.required],
        lastName: ['', Validators.required],
        username: ['', Validators.required],
        email: ['', [Validators.required, emailPattern]],
        password: ['', [Validators.required, Validators.minLength(3)]],
        confirmPassword: ['', [Validators.required, Validators.minLength(3)]],
        birthday: ['', Validators.required],
        sex: [''],
        acceptPolicy: [false, Validators.requiredTrue],
      },
      { validators: mustMatch('password', 'confirmPassword') },
    );
  }

  get f(): Record<string, AbstractControl> {
    return this.formSignup.controls;
  }

  /** Whether `name` fails `error` and has been left once. */
  touchedWith(name: string, error: string): boolean {
    const control = this.formSignup.controls[name];
    return control.touched && control.hasError(error);
  }

  /** Whether `name` carries the server's mark from a sign-up already sent. */
  markedByServer(name: string): boolean {
    return this.submitted && this.formSignup.controls[name].hasError('match');
  }

  get birthdayText(): string {
    return formatBirthday(this.formSignup.controls['birthday'].value);
  }

  openBirthday(): void {
    this.birthdayOpen = true;
  }

  /** The picker closed: the field now counts as left once. */
  birthdayClosed(): void {
    this.birthdayOpen = false;
    this.formSignup.controls['birthday'].markAsTouched();
  }

  sexClosed(): void {
    this.formSignup.controls['sex'].markAsTouched();
  }

  signUp(): void {
    this.submitted = true;
    this.newAccount = { ...(this.formSignup.value as SignUpRecord) };
    this.loadingService.showLoading().catch((error: unknown) => console.log(error));
    this.accountApi.create(this.newAccount).subscribe({
      next: (created: unknown) => {
        console.log(created);
        void this.toastService.presentToast('Create account success!', 'success');
        void this.router
          .navigate(['login'])
          .catch((error: unknown) => console.log(error))
          .finally(() => void this.loadingService.dismiss());
      },
      error: (error: ServerError) => {
        if (error?.details) {
          console.log(error, 'error signup!', error.details.codes);
          for (const name of Object.keys(error.details.messages ?? {})) {
            const control = this.formSignup.controls[name];
            if (control) {
              markFromServer(control);
            }
          }
        } else {
          console.log(error, 'error signup!');
        }
        // The fields the server refused show their marks now.
        this.changes?.markForCheck();
        void this.loadingService.dismiss();
        void this.toastService.presentToast('Somethings wrong!', 'danger');
      },
    });
  }

  /** Enter released inside the form; a key released on a button is left to the button. */
  onEnter(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (target?.closest('ion-button, button')) return;
    this.signUp();
  }
}
