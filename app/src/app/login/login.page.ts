import { ChangeDetectorRef, Component, signal } from '@angular/core';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { Draft } from '@rider/models';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthStore } from '../server-client/auth-store';
import { AccountApi } from '../server-client/services/account-api';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { PushRegistration } from './push-registration';
import { emailPattern } from './validators';

/** The credentials the login screen sends. */
export type LoginCredentials = Required<Pick<Draft<'Account'>, 'email' | 'password'>> & {
  rememberMe: boolean;
};

/** The parts of the login screen drawn one task after the other (see `drawnParts`). */
export const LOGIN_SCREEN_PARTS = 7;

/** What shows of an access token in the console instead of its id. */
export const TOKEN_MASK = '********';

/** A login result fit for the console: the token id, a secret, is masked. */
export function maskToken<T>(result: T): T {
  if (result && typeof result === 'object' && 'id' in result) {
    return { ...result, id: TOKEN_MASK };
  }
  return result;
}

/** The message of a failed request, fit to show. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Somethings wrong!';
}

/** Sign-in with e-mail and password, and the request for a new password by e-mail. */
@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  readonly formLogin: FormGroup;
  readonly formForgot: FormGroup;
  /** The credentials last sent. */
  account: Partial<LoginCredentials> = {};
  /** True while the reset panel is shown instead of the login panel. */
  forgotContainer = false;
  /** True after a successful reset request, until a reset request fails. */
  emailSent = false;
  /**
   * How many parts of the screen are drawn: its content with the logo, the panels with the empty
   * forms, then the login form's e-mail field, password field, check box, button and links
   * (`LOGIN_SCREEN_PARTS`). The screen opens empty, and each part follows in a task of its own, so
   * that no task blocks the browser for long and the e-mail field takes input as soon as it
   * stands.
   */
  readonly drawnParts = signal(0);

  constructor(
    formBuilder: FormBuilder,
    private readonly accountApi: AccountApi,
    private readonly authStore: AuthStore,
    private readonly notificationService: PushRegistration,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
    private readonly menuController: MenuController,
    private readonly router: Router,
    private readonly changes?: ChangeDetectorRef,
  ) {
    this.formLogin = formBuilder.group({
      email: ['', [Validators.required, emailPattern]],
      password: ['', [Validators.required, Validators.minLength(3)]],
      rememberMe: [false],
    });
    this.formForgot = formBuilder.group({
      email: ['', [Validators.required, emailPattern]],
    });
    this.drawNextPart();
  }

  /** Draws the screen's next part in the next task, until all are drawn. */
  private drawNextPart(): void {
    setTimeout(() => {
      // The refresh this change asks for runs in a task scheduled before the next part's.
      this.drawnParts.update((parts) => parts + 1);
      if (this.drawnParts() < LOGIN_SCREEN_PARTS) this.drawNextPart();
      // The page's own outline of the login screen, beneath this screen, is no longer needed.
      else document.querySelector('.boot-shell')?.remove();
    });
  }

  /** The main menu stays closed off on the login screen, also after a logout. */
  ionViewWillEnter(): void {
    void this.menuController.enable(false);
  }

  /** Shows whether a field's message is due: invalid once it has been left. */
  showError(form: FormGroup, name: string): boolean {
    const control = form.get(name);
    return !!control && control.invalid && control.touched;
  }

  login(): void {
    if (this.formLogin.invalid) {
      console.log('Valid form');
      void this.toastService.presentToast('Tài khoản không tồn tại', 'danger');
      return;
    }
    const { email, password, rememberMe } = this.formLogin.value as LoginCredentials;
    this.account = { email, password, rememberMe };
    this.showLoading();
    this.accountApi.login(this.account, '', rememberMe).subscribe({
      next: (result: unknown) => {
        console.log(maskToken(result));
        this.authStore.setUser(result as never);
        this.notificationService.registerPushNotification();
        void this.toastService.presentToast('Login success!', 'success');
        void this.router
          .navigate(['my-lines'])
          .then((opened) => {
            // A push tapped before this start is acted on once "Mes lignes" is open.
            if (opened) this.notificationService.openKeptTap();
          })
          .catch((error: unknown) => console.log(error))
          .finally(() => void this.loadingService.dismiss());
      },
      error: (error: unknown) => {
        console.log(error, 'login error');
        void this.loadingService.dismiss();
        void this.toastService.presentToast(messageOf(error), 'danger');
      },
    });
  }

  forgotPass(): void {
    this.showLoading();
    this.accountApi.resetPassword({ email: this.formForgot.value.email }).subscribe({
      next: () => {
        console.log('Email sent!');
        this.emailSent = true;
        this.changes?.markForCheck();
        void this.loadingService.dismiss();
        void this.toastService.presentToast('Please check your email!', 'success');
      },
      error: (error: unknown) => {
        console.log(error, 'reset error');
        this.emailSent = false;
        this.changes?.markForCheck();
        void this.toastService.presentToast(messageOf(error), 'danger');
        void this.loadingService.dismiss();
      },
    });
  }

  showForgotContainter(): void {
    this.forgotContainer = true;
  }

  backToLogin(): void {
    this.forgotContainer = false;
  }

  /**
   * Enter released inside a form. A key released on a button is left to the button, which has
   * already acted on its own press.
   */
  onEnter(event: Event, action: () => void): void {
    const target = event.target as HTMLElement | null;
    if (target?.closest('ion-button, button')) return;
    action.call(this);
  }

  private showLoading(): void {
    this.loadingService.showLoading().catch((error: unknown) => console.log(error));
  }
}
