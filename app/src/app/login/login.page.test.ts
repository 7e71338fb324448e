/*
 * Tests LoginPage as a plain object, built by hand with fake services and no template. The fakes
 * write what they are asked into shared lists, and the server's answers are subjects, so a test
 * calls a page method, emits the reply itself and then reads the lists. Promise steps that follow
 * a reply need a wait before the outcome is checked.
 */
import { FormBuilder } from '@angular/forms';
import { Subject } from 'rxjs';
import { LoginPage, TOKEN_MASK } from './login.page';

/**
 * Builds a fresh page and its records for one test. The fakes for push, overlay, toast, menu and
 * router all write into the one order list, which is what lets a test compare steps across
 * services.
 */
function setUp() {
  const order: string[] = [];
  const reply = new Subject<unknown>();
  const resetReply = new Subject<unknown>();
  const calls = { login: [] as unknown[][], reset: [] as unknown[] };
  const accountApi = {
    // The comma expression records the arguments and then returns the subject, so the request
    // stays open until the test emits on it.
    login: (...args: unknown[]) => (calls.login.push(args), reply),
    resetPassword: (options: unknown) => (calls.reset.push(options), resetReply),
  };
  const users: unknown[] = [];
  const authStore = { setUser: (user: unknown) => void users.push(user) };
  const notificationService = {
    registerPushNotification: () => void order.push('register'),
    openKeptTap: () => void order.push('kept tap'),
  };
  const loadingService = {
    showLoading: async () => void order.push('show'),
    dismiss: async () => (order.push('dismiss'), true),
  };
  const toasts: [string, string][] = [];
  const toastService = {
    presentToast: async (message: string, colour: string) => {
      toasts.push([message, colour]);
      order.push(`toast ${message}`);
    },
  };
  // Holds the resolver of the latest navigation. Until navigate is called it does nothing.
  let finishNavigation: (done: boolean) => void = () => undefined;
  const router = {
    navigate: (commands: unknown[]) => {
      order.push(`navigate ${commands.join('/')}`);
      return new Promise<boolean>((resolve) => (finishNavigation = resolve));
    },
  };
  const menu = { enable: async (on: boolean) => void order.push(`menu ${on}`) };
  const page = new LoginPage(
    new FormBuilder(),
    accountApi as never,
    authStore as never,
    notificationService as never,
    loadingService as never,
    toastService as never,
    menu as never,
    router as never,
  );
  return {
    page,
    reply,
    resetReply,
    calls,
    users,
    order,
    toasts,
    // Wrapped in a function so that the resolver is looked up when called; passing
    // finishNavigation itself would hand out the initial one that does nothing.
    finish: () => finishNavigation(true),
  };
}

/**
 * Resolves in a later task, after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('LoginPage', () => {
  let logs: unknown[][];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  it('disables the menu each time it is about to appear', () => {
    const { page, order } = setUp();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(order).toEqual(['menu false', 'menu false']);
  });

  // In the second row the password is long enough, so the address causes the refusal; in the third
  // the password has 2 characters where the form asks for at least 3.
  it.each([
    ['', ''],
    ['Rider@example.com', 'secret'],
    ['rider@example.com', 'ab'],
  ])('refuses %j / %j locally', (email, password) => {
    const { page, calls, toasts } = setUp();
    page.formLogin.setValue({ email, password, rememberMe: false });
    page.login();
    expect(calls.login).toEqual([]);
    expect(toasts).toEqual([['Tài khoản không tồn tại', 'danger']]);
    expect(logs).toContainEqual(['Valid form']);
  });

  it('signs in: the result as user, push registration, toast, then my-lines and the overlay closed', async () => {
    const { page, reply, calls, users, order, finish } = setUp();
    page.formLogin.setValue({ email: 'rider@example.com', password: 'secret', rememberMe: true });
    page.login();
    expect(calls.login).toEqual([
      [{ email: 'rider@example.com', password: 'secret', rememberMe: true }, '', true],
    ]);
    const result = { id: 'raw-token-id', ttl: 1209600, userId: 7, rememberMe: true };
    reply.next(result);
    await settle();
    expect(users).toEqual([result]);
    // Navigation is still pending here, so neither the kept tap nor the closing of the overlay may
    // be listed yet.
    expect(order).toEqual(['show', 'register', 'toast Login success!', 'navigate my-lines']);
    finish();
    await settle();
    expect(order.at(-1)).toBe('dismiss');
    // a push tapped before this start is acted on once "Mes lignes" is open
    expect(order.slice(-2)).toEqual(['kept tap', 'dismiss']);
    // the token id never reaches the console
    expect(JSON.stringify(logs)).not.toContain('raw-token-id');
    // The console gets a masked copy, while the user stored above still carries the real id.
    expect(logs).toContainEqual([{ ...result, id: TOKEN_MASK }]);
  });

  it('a refused login closes the overlay and shows the server message', async () => {
    const { page, reply, users, toasts, order } = setUp();
    // This password passes the local checks, so the refusal comes from the server's reply.
    page.formLogin.setValue({ email: 'rider@example.com', password: 'wrong', rememberMe: false });
    page.login();
    reply.error({ message: 'login failed', statusCode: 401 });
    await settle();
    expect(users).toEqual([]);
    expect(order).toContain('dismiss');
    expect(toasts).toEqual([['login failed', 'danger']]);
    expect(logs).toContainEqual([{ message: 'login failed', statusCode: 401 }, 'login error']);
  });

  it('a reset request sets emailSent, and a failed one clears it', async () => {
    const { page, resetReply, calls, toasts } = setUp();
    page.formForgot.setValue({ email: 'rider@example.com' });
    page.forgotPass();
    resetReply.next({});
    await settle();
    expect(calls.reset).toEqual([{ email: 'rider@example.com' }]);
    expect(page.emailSent).toBe(true);
    expect(toasts).toEqual([['Please check your email!', 'success']]);

    // Switching between the panels must leave the outcome of the last reset request untouched.
    page.showForgotContainter();
    page.backToLogin();
    expect(page.emailSent).toBe(true);

    const second = setUp();
    // Set by hand first, because the flag starts as false and the check below would otherwise pass
    // without the error handler clearing it.
    second.page.emailSent = true;
    second.page.forgotPass();
    second.resetReply.error({ message: 'Email is required' });
    await settle();
    expect(second.calls.reset).toEqual([{ email: '' }]);
    expect(second.page.emailSent).toBe(false);
    expect(second.toasts).toEqual([['Email is required', 'danger']]);
  });
});
