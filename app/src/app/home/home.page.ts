import { DatePipe } from '@angular/common';
import { Component, ElementRef, OnDestroy, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { addIcons } from 'ionicons';
import { aperture, link, swapVertical, time } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AccountApi, AuthStore, LineApi, type Journey } from '../server-client';
import { clockTime, errorText, LINE_CLOCK, LineActions, type HeldLine } from '../shared/lines';
import { StopNameSuggestions } from '../shared/lines/stop-name-suggestions';
import { ToastService } from '../shared/toast.service';

/**
 * A signed-in welcome screen: a journey planner ("Trajet": from one stop to another, now or at a
 * chosen time, with at most one change, quieter journeys first), and shortcuts to the rider's
 * lines and the line search.
 */
@Component({
  selector: 'app-home',
  standalone: false,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  /** The two ends of the journey (named as the line search names its fields). */
  readonly journeyForm = new FormGroup({
    leaveAdd: new FormControl('', { nonNullable: true }),
    arrivalAdd: new FormControl('', { nonNullable: true }),
  });
  /** Stop names proposed under both fields as the rider types, as on the line search. */
  readonly stopNames: StopNameSuggestions;
  /** Leave now, or at `at` (HH:mm, today on the device's clock). */
  readonly now = signal(true);
  readonly at = signal('');
  readonly journeys = signal<Journey[] | null>(null);
  readonly planning = signal(false);
  readonly problem = signal('');
  /** The rider's lines running now or leaving within the next hours, by departure. */
  readonly upcoming = signal<UpcomingLine[]>([]);
  /** A followed line that is crowded: the journeys shown avoid it. */
  readonly avoiding = signal<{ id: number; name: string } | null>(null);

  constructor(
    private readonly lineApi: LineApi,
    private readonly accountApi: AccountApi,
    private readonly authStore: AuthStore,
    private readonly lineActions: LineActions,
    private readonly toastService: ToastService,
    private readonly datePipe: DatePipe,
    host?: ElementRef<HTMLElement>,
  ) {
    addIcons({ aperture, link, 'swap-vertical': swapVertical, time });
    this.stopNames = new StopNameSuggestions(
      this.journeyForm,
      (text) => this.lineApi.stopNames(text),
      host?.nativeElement ?? null,
    );
  }

  private readonly typing = this.journeyForm.valueChanges.subscribe(() => {
    // The rider's own ends: a journey that avoided a line is the rider's again.
    if (!this.planningAround) this.avoiding.set(null);
  });
  private planningAround = false;

  ngOnInit(): void {
    this.stopNames.start();
  }

  ngOnDestroy(): void {
    this.stopNames.stop();
    this.typing.unsubscribe();
  }

  private from(): string {
    return this.journeyForm.controls.leaveAdd.value;
  }

  private to(): string {
    return this.journeyForm.controls.arrivalAdd.value;
  }

  /** The value of an input's event, as text. */
  text(event: Event): string {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    return typeof value === 'string' ? value : '';
  }

  /**
   * Every entry: the rider's next lines, and when the rider has typed nothing and follows a line
   * that is crowded now, the card plans that line's stretch at once with journeys that avoid it.
   */
  async ionViewWillEnter(): Promise<void> {
    let lines: Record<string, unknown>[] | null;
    try {
      lines = await firstValueFrom(this.accountApi.getLines(this.authStore.getCurrentUserId()));
    } catch {
      return;
    }
    this.upcoming.set(upcomingLines(lines ?? [], Date.now()));
    if (this.from() || this.to()) return;
    const crowded = (lines ?? []).find(
      (line) =>
        line['status'] === 'HEAVY' &&
        typeof line['leaveAddress'] === 'string' &&
        typeof line['arrivalAddress'] === 'string',
    );
    if (!crowded) return;
    this.planningAround = true;
    this.journeyForm.setValue({
      leaveAdd: crowded['leaveAddress'] as string,
      arrivalAdd: crowded['arrivalAddress'] as string,
    });
    this.planningAround = false;
    this.avoiding.set({ id: Number(crowded['id']), name: String(crowded['name'] ?? '') });
    await this.planJourney();
  }

  /** One tap: how full the rider's trip is now. */
  async report(line: UpcomingLine, load: 'LESS' | 'MEDIUM' | 'HEAVY'): Promise<void> {
    try {
      const outcome = await firstValueFrom(this.lineApi.reportLoad(line.id, load));
      this.upcoming.update((list) =>
        list.map((l) =>
          l.id === line.id
            ? // A load the reports changed is live: the usual one goes.
              {
                ...l,
                status: outcome.status,
                usualLoad: outcome.changed ? null : l.usualLoad,
                reported: load,
              }
            : l,
        ),
      );
      void this.toastService.presentToast('Merci pour votre signalement !', 'success');
    } catch (error) {
      void this.toastService.presentToast(errorText(error), 'danger');
    }
  }

  swap(): void {
    this.journeyForm.setValue({ leaveAdd: this.to(), arrivalAdd: this.from() });
  }

  /** When to leave, as an ISO date and time: now on the device's clock, or the chosen time today. */
  private leaveAt(): string {
    const day = new Date();
    const m = /^(\d{1,2}):(\d{2})$/.exec(this.at());
    if (this.now() || !m) return day.toISOString();
    day.setHours(Number(m[1]), Number(m[2]), 0, 0);
    return day.toISOString();
  }

  async planJourney(): Promise<void> {
    const from = this.from().trim();
    const to = this.to().trim();
    if (!from || !to) {
      this.problem.set('Choisissez un départ et une destination');
      return;
    }
    this.problem.set('');
    this.stopNames.settle();
    this.planning.set(true);
    try {
      const avoid = this.avoiding();
      this.journeys.set(
        await firstValueFrom(
          this.lineApi.journeys(from, to, this.leaveAt(), avoid ? [avoid.id] : []),
        ),
      );
    } catch (error) {
      this.journeys.set(null);
      this.problem.set(errorText(error));
    } finally {
      this.planning.set(false);
    }
  }

  /** Follows every leg of the journey, as the line screens add a line. */
  follow(journey: Journey): Promise<void> {
    // Each leg is sent as the line record it is; its load is the journey's own reading.
    return this.lineActions.addAllToMyLines(
      journey.legs.map(({ load: _load, ...line }): HeldLine => ({ ...line })),
    );
  }

  time(value: string): string {
    return clockTime(value, LINE_CLOCK, this.datePipe);
  }

  summary(journey: Journey): string {
    const times = `${this.time(journey.leaveTime)} → ${this.time(journey.arrivalTime)}`;
    return `${times} · ${journey.changes ? '1 changement' : 'Direct'}`;
  }
}

/** A followed line as the Home screen lists it. */
export interface UpcomingLine {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  leaveTime: string;
  arrivalTime: string;
  status: string | null;
  /** The load the trip usually has, where no live load is known. */
  usualLoad: string | null;
  /** What the rider reported from this screen. */
  reported?: string;
}

/** How far ahead Home lists the rider's lines. */
export const UPCOMING_HOURS = 3;

/** The lines running at `now` or leaving within the next hours, by departure. */
export function upcomingLines(lines: Record<string, unknown>[], now: number): UpcomingLine[] {
  const until = now + UPCOMING_HOURS * 3600_000;
  return lines
    .filter((line) => {
      const leaves = Date.parse(String(line['leaveTime'] ?? ''));
      const arrives = Date.parse(String(line['arrivalTime'] ?? ''));
      return (
        Number.isFinite(leaves) && Number.isFinite(arrives) && arrives >= now && leaves <= until
      );
    })
    .map((line) => ({
      id: Number(line['id']),
      name: String(line['name'] ?? ''),
      leaveAddress: String(line['leaveAddress'] ?? ''),
      arrivalAddress: String(line['arrivalAddress'] ?? ''),
      leaveTime: String(line['leaveTime']),
      arrivalTime: String(line['arrivalTime']),
      status: (line['status'] as string | null) ?? null,
      usualLoad: typeof line['usualLoad'] === 'string' ? line['usualLoad'] : null,
    }))
    .sort((a, b) => Date.parse(a.leaveTime) - Date.parse(b.leaveTime) || a.id - b.id);
}
