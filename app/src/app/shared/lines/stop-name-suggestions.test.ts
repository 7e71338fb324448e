/*
 * Typing is simulated on a real form group under a fake clock, and the tests then read the
 * suggestion signals and the aria attributes written to the inputs. Each case builds its own form,
 * host element and look-up through setUp, which also starts the watching. From there the order is
 * focus, typing, a pause past the debounce, and then a choice, a key or leaving the field.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { Observable, of, throwError } from 'rxjs';
import { STOP_NAME_DEBOUNCE_MS, StopNameSuggestions } from './stop-name-suggestions';

const NAMES = ['Châtelet', 'Châtelet Nord', 'Porte de Châtelet'];

function setUp(answer: (text: string) => Observable<readonly string[]> = () => of(NAMES)) {
  const form = new FormGroup({
    leaveAdd: new FormControl('', { nonNullable: true }),
    arrivalAdd: new FormControl('', { nonNullable: true }),
  });
  const host = document.createElement('div');
  // Mirrors the structure syncAria queries: a native input inside an ion-input carrying the field
  // name. Without it the aria updates would be skipped silently.
  host.innerHTML = ['leaveAdd', 'arrivalAdd']
    .map((field) => `<ion-input data-field="${field}"><input /></ion-input>`)
    .join('');
  const asked: string[] = [];
  // The comma expression records the text before answering, so asked lists every look-up,
  // including those that fail.
  const names = new StopNameSuggestions(form, (text) => (asked.push(text), answer(text)), host);
  names.start();
  const input = (field: string) =>
    host.querySelector(`ion-input[data-field="${field}"] input`) as HTMLInputElement;
  /** The rider types `text` into `field`, one letter after the other, then pauses. */
  const type = (field: 'leaveAdd' | 'arrivalAdd', text: string) => {
    // Focus has to come first, because names arriving for a field without focus are not shown.
    names.focused(field);
    for (let k = 1; k <= text.length; k++) {
      form.controls[field].setValue(text.slice(0, k));
      // A quarter of the debounce, 50 of 200 ms, passes between letters, so each one restarts the
      // wait and only the full text is looked up.
      vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS / 4);
    }
    vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS);
  };
  return { form, names, asked, input, type };
}

describe('StopNameSuggestions', () => {
  // The fake clock must be in place before anything is typed, as the debounce timer is otherwise a
  // real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once the typing pauses, and shows the names under the field typed in', () => {
    const { names, asked, input, type } = setUp();
    type('arrivalAdd', 'chat');
    expect(asked).toEqual(['chat']);
    expect(names.openFor()).toBe('arrivalAdd');
    expect(names.names()).toEqual(NAMES);
    expect(input('arrivalAdd').getAttribute('aria-expanded')).toBe('true');
    expect(input('arrivalAdd').getAttribute('role')).toBe('combobox');
    expect(input('arrivalAdd').getAttribute('aria-controls')).toBe(names.listId('arrivalAdd'));
    expect(input('leaveAdd').getAttribute('aria-expanded')).toBeNull();
  });

  it('a chosen name fills the field, closes the list and asks nothing more', () => {
    const { form, names, asked, input, type } = setUp();
    type('leaveAdd', 'chat');
    names.choose('leaveAdd', 'Châtelet Nord');
    // Filling the field emits a value change too. Once the debounce passes, that text equals the
    // recorded choice, so no look-up follows.
    vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS * 2);
    expect(form.controls.leaveAdd.value).toBe('Châtelet Nord');
    expect(names.openFor()).toBeNull();
    expect(asked).toEqual(['chat']);
    expect(input('leaveAdd').getAttribute('role')).toBeNull();
  });

  it.each([
    ['an emptied field', ''],
    ['only spaces', '   '],
  ])('%s asks nothing and closes the list', (_case, text) => {
    // The list is open for 'ga' first. A blank text yields empty names without a look-up, and that
    // empty result closes the list.
    const { form, names, asked, type } = setUp();
    type('leaveAdd', 'ga');
    form.controls.leaveAdd.setValue(text);
    vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS * 2);
    expect(asked).toEqual(['ga']);
    expect(names.openFor()).toBeNull();
  });

  it('names for a field left meanwhile, a failed look-up, or a search started, show nothing', () => {
    const left = setUp();
    left.names.focused('leaveAdd');
    left.form.controls.leaveAdd.setValue('gare');
    // The look-up still runs after the blur, but its names are discarded because the field no
    // longer has focus.
    left.names.blurred('leaveAdd');
    vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS * 2);
    expect(left.names.openFor()).toBeNull();

    const failing = setUp(() => throwError(() => ({ message: 'offline' })));
    failing.type('leaveAdd', 'gare');
    expect(failing.names.openFor()).toBeNull();
    // Typing goes on after a failure.
    expect(failing.asked).toEqual(['gare']);

    const searched = setUp();
    searched.names.focused('leaveAdd');
    searched.form.controls.leaveAdd.setValue('gare');
    // settle records the current text as if it had been chosen, so the pending debounce ends in an
    // empty result instead of a look-up.
    searched.names.settle();
    vi.advanceTimersByTime(STOP_NAME_DEBOUNCE_MS * 2);
    expect(searched.names.openFor()).toBeNull();
  });

  it('arrow keys go through the names, Enter takes the one shown, Escape closes', () => {
    const { form, names, input, type } = setUp();
    type('leaveAdd', 'chat');
    const key = (name: string) =>
      names.key('leaveAdd', new KeyboardEvent('keydown', { key: name, cancelable: true }));
    // From -1 (none), two steps down give 0 and then 1. Two steps up give 0 and then wrap to 2,
    // the last of the three names.
    key('ArrowDown');
    key('ArrowDown');
    expect(names.active()).toBe(1);
    expect(input('leaveAdd').getAttribute('aria-activedescendant')).toBe(
      `${names.listId('leaveAdd')}-1`,
    );
    key('ArrowUp');
    key('ArrowUp');
    expect(names.active()).toBe(NAMES.length - 1);
    key('Enter');
    expect(form.controls.leaveAdd.value).toBe(NAMES[NAMES.length - 1]);
    expect(names.openFor()).toBeNull();

    // Choosing a name left the focus in place, and 'gare' differs from the chosen text, so the
    // list can open again without another focus call.
    type('leaveAdd', 'gare');
    expect(names.openFor()).toBe('leaveAdd');
    key('Escape');
    expect(names.openFor()).toBeNull();
  });
});
