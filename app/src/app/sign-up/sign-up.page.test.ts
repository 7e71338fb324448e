/*
 * Tests SignUpPage as a plain object, without TestBed or a rendered template. setUp builds it from
 * a real FormBuilder and fakes that record what the page asks of them. A submission test fills the
 * form, calls signUp and, where the answer matters, plays the server through the reply subject.
 * The page reacts through promises, so such a test awaits settle before it reads the toasts and
 * the order of calls.
 */
import { FormBuilder } from '@angular/forms';
import { Subject } from 'rxjs';
import { SignUpPage } from './sign-up.page';

/**
 * The page's optional sixth argument, the ChangeDetectorRef, is left out; signUp reaches it
 * through ?. and so runs without it.
 */
function setUp() {
  const reply = new Subject<unknown>();
  const sent: unknown[] = [];
  // Shared by the loading and router fakes, so that one list shows how their calls interleave.
  const order: string[] = [];
  const toasts: [string, string][] = [];
  const page = new SignUpPage(
    new FormBuilder(),
    { create: (data: unknown) => (sent.push(data), reply) } as never,
    {
      showLoading: async () => void order.push('show'),
      dismiss: async () => (order.push('dismiss'), true),
    } as never,
    {
      presentToast: async (message: string, colour: string) => void toasts.push([message, colour]),
    } as never,
    {
      navigate: async (commands: unknown[]) => (order.push(`navigate ${commands.join('/')}`), true),
    } as never,
  );
  return { page, reply, sent, order, toasts };
}

const valid = {
  firstName: 'Ana',
  lastName: 'Tran',
  username: 'ana',
  email: 'ana@example.com',
  password: 'secret',
  confirmPassword: 'secret',
  birthday: '1990-05-17',
  sex: 'female',
  acceptPolicy: true,
};
/**
 * The timer fires after the pending promise callbacks, so the page's chain from navigate to
 * dismiss has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SignUpPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('starts invalid and becomes valid with every field filled and the box ticked', () => {
    const { page } = setUp();
    expect(page.formSignup.valid).toBe(false);
    page.formSignup.setValue(valid);
    expect(page.formSignup.valid).toBe(true);
    page.formSignup.patchValue({ acceptPolicy: false });
    expect(page.formSignup.valid).toBe(false);
  });

  it('sends the nine members as they stand, even from an invalid form', () => {
    const { page, sent } = setUp();
    page.formSignup.patchValue({ firstName: '   ' });
    page.signUp();
    expect(page.submitted).toBe(true);
    // emptyForm() overrides all nine members of valid, so the expected record is blank except for
    // the three spaces in firstName; signUp neither trims nor checks validity.
    expect(sent).toEqual([{ ...valid, ...emptyForm(), firstName: '   ' }]);
    // toEqual ignores key order and undefined members; comparing the key lists covers both.
    expect(Object.keys(sent[0] as object)).toEqual(Object.keys(valid));
  });

  it('a success shows the toast, returns to login and closes the overlay after it', async () => {
    const { page, reply, order, toasts } = setUp();
    page.formSignup.setValue(valid);
    page.signUp();
    reply.next({ id: 1 });
    await settle();
    expect(toasts).toEqual([['Create account success!', 'success']]);
    expect(order).toEqual(['show', 'navigate login', 'dismiss']);
  });

  it('a refusal marks the fields named in details.messages until they change', async () => {
    const { page, reply, toasts, order } = setUp();
    page.formSignup.setValue(valid);
    page.signUp();
    // The form has no control called nope, so the page must skip that name; codes is just logged.
    reply.error({
      message: 'invalid',
      details: { codes: { email: ['uniqueness'] }, messages: { email: ['taken'], nope: ['x'] } },
    });
    await settle();
    expect(page.formSignup.controls['email'].errors).toEqual({ match: true });
    expect(page.markedByServer('email')).toBe(true);
    expect(page.formSignup.valid).toBe(false);
    expect(toasts).toEqual([['Somethings wrong!', 'danger']]);
    expect(order).toContain('dismiss');

    // Setting username revalidates that control and the group, not email, so the mark stays.
    // Setting email reruns its own validators, whose result replaces { match: true }.
    page.formSignup.controls['username'].setValue('other');
    expect(page.markedByServer('email')).toBe(true);
    page.formSignup.controls['email'].setValue('ana2@example.com');
    expect(page.markedByServer('email')).toBe(false);
    expect(page.formSignup.valid).toBe(true);
  });

  it('a failure without details marks nothing', async () => {
    const { page, reply, toasts } = setUp();
    page.formSignup.setValue(valid);
    page.signUp();
    reply.error({ message: 'no answer' });
    await settle();
    expect(page.formSignup.valid).toBe(true);
    expect(toasts).toEqual([['Somethings wrong!', 'danger']]);
  });
});

function emptyForm() {
  return {
    firstName: '',
    lastName: '',
    username: '',
    email: '',
    password: '',
    confirmPassword: '',
    birthday: '',
    sex: '',
    acceptPolicy: false,
  };
}
