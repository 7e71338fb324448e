/**
 * The embedded provider: a push is delivered by being kept in the outbox table, where tests and
 * operators read it (`npm run cli -- pushes`). Nothing leaves the machine.
 */
import type { PushOutcome, PushProvider, QueuedPush } from './provider.js';

export class OutboxProvider implements PushProvider {
  readonly name = 'outbox';
  async send(pushes: QueuedPush[]): Promise<PushOutcome[]> {
    return pushes.map((p) => ({ id: p.id, ok: true }));
  }
}
