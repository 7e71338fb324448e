/**
 * Listeners of the finds callers run: once a find of a model has answered, each listener of that
 * model is told who asked and the filter text they sent. They are told beside the answer, never
 * on its way: a listener only takes note (anything slower it does later), and what it throws is
 * logged and goes no further. The domain modules above the record store register theirs when the
 * runtime opens.
 */
import type { AppContext } from '../context.js';
import type { Principal } from '../auth/tokens.js';

export interface FindListener {
  model: string;
  found(principal: Principal | null, filterText: string | undefined): void;
}

const listeners = new WeakMap<AppContext, FindListener[]>();
const NONE: readonly FindListener[] = [];

export function addFindListener(ctx: AppContext, listener: FindListener): void {
  const list = listeners.get(ctx);
  if (list) list.push(listener);
  else listeners.set(ctx, [listener]);
}

/** Tells the model's listeners of a find once it answered (a failed find tells nobody). */
export function tellFound(
  ctx: AppContext,
  model: string,
  answer: Promise<unknown>,
  principal: Principal | null,
  filterText: string | undefined,
): void {
  const mine = (listeners.get(ctx) ?? NONE).filter((l) => l.model === model);
  if (!mine.length) return;
  answer.then(
    () => {
      for (const listener of mine) {
        try {
          listener.found(principal, filterText);
        } catch (err) {
          ctx.log.warn({ err }, 'a find listener failed');
        }
      }
    },
    // The caller hears of the failure through the answer itself.
    () => {},
  );
}
