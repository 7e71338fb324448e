/*
 * Renders the line row inside a small host component and reads the resulting DOM. The host passes
 * the record and the variant in and counts the two outputs, and render sets up the test module,
 * fills the host and returns helpers for queries. The cases go through what each variant shows,
 * then the status mark, placeholders, live delays and cancellations, and the usual-load mark.
 */
import { DATE_PIPE_DEFAULT_OPTIONS } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LineRowRecord, LineRowVariant } from './line-row.component';
import { LinesSharedModule } from './lines-shared.module';

/**
 * The host stands in for a screen: its template binds both inputs, and each output raises its own
 * counter, so a test can tell which button fired.
 */
@Component({
  imports: [LinesSharedModule],
  template: `<app-line-row
    [line]="line"
    [variant]="variant"
    (more)="mores = mores + 1"
    (statusTap)="taps = taps + 1"
  ></app-line-row>`,
})
class HostComponent {
  line: LineRowRecord = {};
  variant: LineRowVariant = 'mine';
  mores = 0;
  taps = 0;
}

const line: LineRowRecord = {
  id: 4,
  name: 'Ligne 4',
  description: 'Express',
  leaveAddress: 'Gare du Nord',
  arrivalAddress: 'Opéra',
  distance: '7.5',
  leaveTime: '2026-03-01T13:05:00.000Z',
  arrivalTime: '2026-03-01T23:40:00.000Z',
  status: 'MEDIUM',
};

/**
 * Call it once per test module: TestBed refuses new configuration after a component has been
 * created, so a second render needs resetTestingModule first.
 */
function render(record: LineRowRecord, variant: LineRowVariant) {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    // The row shows times in the device's zone; fix one so the expectations hold anywhere.
    providers: [{ provide: DATE_PIPE_DEFAULT_OPTIONS, useValue: { timezone: '+0200' } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  // The inputs are set before the first detectChanges, so the row's first drawing already has the
  // record and variant under test.
  fixture.componentInstance.line = record;
  fixture.componentInstance.variant = variant;
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Gives null when no element matches and the empty text when the element is there but blank; the
  // expectations below rely on that difference.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;
  return { fixture, root, text };
}

describe('LineRowComponent', () => {
  // With the zone fixed at +0200, 13:05 UTC shows as 15:05 and 23:40 UTC as 01:40, with no sign of
  // the next day.
  it('on Mes lignes shows badge "M", name, distance and 24-hour times', () => {
    const { root, text } = render(line, 'mine');
    expect(text('ion-badge')).toBe('M');
    expect(text('.row-title')).toBe('Ligne 4');
    expect(text('.row-distance')).toBe('Distance: 7.5 km');
    expect(text('.row-times')).toBe('15:05 - 01:40');
    expect(root.querySelector('.more-button')).toBeNull();
    expect(root.querySelector('.status-button')).toBeNull();
  });

  it('on the line search shows name and times without distance, and the "more" icon', () => {
    const { fixture, root, text } = render(line, 'search');
    expect(text('ion-badge')).toBe('M');
    expect(text('.row-title')).toBe('Ligne 4');
    expect(root.querySelector('.row-distance')).toBeNull();
    expect(text('.row-times')).toBe('15:05 - 01:40');
    expect(root.querySelector('.more-button ion-icon')!.getAttribute('name')).toBe('more');
    root.querySelector<HTMLElement>('.more-button')!.click();
    expect(fixture.componentInstance.mores).toBe(1);
  });

  // The description is removed on purpose: the expected empty text, not null, means its element
  // stays in the row without one.
  it('on the suggestions shows badge "A", destination first, description; the mark adds', () => {
    const { fixture, root, text } = render({ ...line, description: undefined }, 'suggest');
    expect(text('ion-badge')).toBe('A');
    expect(text('.row-title')).toBe('Opéra - Gare du Nord');
    expect(text('.row-description')).toBe('');
    expect(root.querySelector('.row-distance')).toBeNull();
    // Clicking the mark must raise statusTap alone; the mores counter staying at 0 shows that the
    // two outputs are not mixed up.
    root.querySelector<HTMLElement>('.status-button')!.click();
    expect(fixture.componentInstance.taps).toBe(1);
    expect(fixture.componentInstance.mores).toBe(0);
  });

  // Status names match by exact case, so "heavy" is as unknown as a missing status: the mark is
  // still drawn, but with no load style.
  it.each([
    ['HEAVY', 'heavy'],
    ['MEDIUM', 'medium'],
    ['LESS', 'less'],
    ['heavy', null],
    [undefined, null],
  ])('status %s gives the mark the style %s', (status, style) => {
    const { root } = render({ ...line, status }, 'mine');
    const mark = root.querySelector('.status-mark')!;
    const styles = ['heavy', 'medium', 'less'].filter((name) => mark.classList.contains(name));
    expect(styles).toEqual(style ? [style] : []);
  });

  // An empty distance counts as missing. The two times are handled separately, so a null arrival
  // leaves the departure at 15:05.
  it('shows "..." for a missing distance and a placeholder for a missing time', () => {
    const { text } = render({ ...line, distance: '', arrivalTime: null }, 'mine');
    expect(text('.row-distance')).toBe('Distance: ... km');
    expect(text('.row-times')).toBe('15:05 - --:--');
  });

  describe('live times beside the scheduled ones', () => {
    const variants: LineRowVariant[] = ['mine', 'search', 'suggest'];
    // Delays are rounded to whole minutes, so 6.6 gives "+7 min". Zero, negative and absent delays
    // add nothing, and a cancellation replaces the delay mark even at 9 minutes.
    it.each([
      ['a delay of some minutes', { delayMinutes: 4, cancelled: false }, '+4 min', null],
      ['a delay rounded to the minute', { delayMinutes: 6.6 }, '+7 min', null],
      [
        'a cancellation, whatever the delay',
        { delayMinutes: 9, cancelled: true },
        null,
        'Supprimé',
      ],
      ['no delay', { delayMinutes: 0, cancelled: false }, null, null],
      ['running early', { delayMinutes: -2 }, null, null],
      ['nothing from the feed', {}, null, null],
    ])('%s', (_name, live, delay, cancelled) => {
      for (const variant of variants) {
        // The loop renders three times within one test, so the module of the previous variant has
        // to be discarded first.
        TestBed.resetTestingModule();
        const { root, text } = render({ ...line, ...live }, variant);
        expect(text('.row-times .row-delay')).toBe(delay);
        expect(text('.row-times .row-cancelled')).toBe(cancelled);
        // The scheduled times stay as they are.
        expect(text('.row-times')!.startsWith('15:05 - 01:40')).toBe(true);
        // A row carries at most one live mark: a delay or a cancellation, not both.
        expect(root.querySelectorAll('.row-live')).toHaveLength(delay || cancelled ? 1 : 0);
      }
    });

    it('names the live times of a delay for screen readers', () => {
      const { root } = render(
        {
          ...line,
          delayMinutes: 4,
          liveLeaveTime: '2026-03-01T13:09:00.000Z',
          liveArrivalTime: '2026-03-01T23:44:00.000Z',
        },
        'mine',
      );
      const mark = root.querySelector('.row-delay')!;
      // The label joins the delay with the live times, 13:09 and 23:44 UTC moved to +0200, while
      // the title below holds the times alone.
      expect(mark.getAttribute('aria-label')).toBe('+4 min, 15:09 - 01:44');
      expect(mark.getAttribute('title')).toBe('15:09 - 01:44');
    });
  });

  // The record's own status stays MEDIUM in these cases, so the usual load varies independently of
  // it. A missing load or an unknown one such as "FULL" adds no second mark.
  it.each<[LineRowVariant, unknown, string | null]>([
    ['mine', 'HEAVY', 'usually HEAVY'],
    ['search', 'LESS', 'usually LESS'],
    ['suggest', 'MEDIUM', 'usually MEDIUM'],
    ['mine', undefined, null],
    ['search', 'FULL', null],
  ])(
    'on %s, a usual load %s adds a lighter mark named %s beside the status mark',
    (variant, usual, name) => {
      const { root } = render({ ...line, usualLoad: usual as string }, variant);
      const marks = [...root.querySelectorAll('.status-mark')];
      // Both marks share the status-mark class; the extra class "usual" is what tells them apart.
      const live = marks.filter((m) => !m.classList.contains('usual'));
      const usuals = marks.filter((m) => m.classList.contains('usual'));
      // The live mark must stay single and unchanged whether or not a usual mark is drawn beside
      // it.
      expect(live.map((m) => m.getAttribute('aria-label'))).toEqual(['Load MEDIUM']);
      expect(usuals.map((m) => m.getAttribute('aria-label'))).toEqual(name ? [name] : []);
      if (name) expect(usuals[0].getAttribute('data-status')).toBe(String(usual).toLowerCase());
    },
  );
});
