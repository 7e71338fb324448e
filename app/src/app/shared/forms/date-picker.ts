/** Class of a date picker on which the rider has a day chosen (in the picker, not yet confirmed). */
export const DAY_CHOSEN_CLASS = 'day-chosen';

/**
 * Keeps two things of the kit's date picker right, each time the picker draws itself anew (its
 * drawing lives in its shadow tree, which the kit offers no option for):
 *
 * - The month-year toggle is named by the kit "Show year picker" (or "Hide year picker") while it
 *   shows the month and year it is on: a rider who speaks what they see ("November 2026") to a
 *   voice control cannot reach it. Its name is made to start with the visible text, followed by
 *   the kit's words.
 * - With no day chosen, the kit's header shows today's date as if it were the choice. The picker
 *   carries `DAY_CHOSEN_CLASS` only while a day is chosen, for its styles to hide that header
 *   text until then.
 *
 * Returns the function that stops watching.
 */
export function watchDatePicker(datetime: HTMLElement): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  const nameToggle = (root: ShadowRoot) => {
    const toggle = root.querySelector('.calendar-month-year-toggle');
    if (!toggle) return;
    const visible = (toggle.textContent ?? '').replace(/\s+/g, ' ').trim();
    const label = toggle.getAttribute('aria-label') ?? '';
    if (!visible || label.startsWith(`${visible}, `)) return;
    // The kit's words: its own label, or what follows a name given before the month changed.
    const separator = label.lastIndexOf(', ');
    const action = separator >= 0 ? label.slice(separator + 2) : label;
    toggle.setAttribute('aria-label', action ? `${visible}, ${action}` : visible);
  };
  const update = (root: ShadowRoot) => {
    nameToggle(root);
    const chosen = root.querySelector('.calendar-day-active') !== null;
    if (datetime.classList.contains(DAY_CHOSEN_CLASS) !== chosen) {
      datetime.classList.toggle(DAY_CHOSEN_CLASS, chosen);
    }
  };
  const watch = () => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    update(root);
    observer = new MutationObserver(() => update(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'class'],
    });
  };
  // The element is the kit's once it is defined and attached; it has drawn itself once ready.
  void customElements
    .whenDefined(datetime.localName)
    .then(() => {
      const ready = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> })
        .componentOnReady;
      return ready ? ready.call(datetime) : undefined;
    })
    .then(watch, () => undefined);
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
