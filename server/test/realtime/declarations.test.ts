/*
 * Compares what modelDeclarations derives from the application's models with those models, and
 * checks which names isDeliverableEventName lets a custom event carry. Both parts call the
 * functions directly, with no server started.
 */
import { describe, expect, it } from 'vitest';
import { models } from '../../src/lines/models.js';
import { isDeliverableEventName } from '../../src/realtime/index.js';
import { modelDeclarations, readsPublic } from '../../src/realtime/declarations.js';

describe('model declarations as the live references read them', () => {
  const declared = modelDeclarations(models);

  it('knows every model with its path, and the link model of a relation through one', () => {
    // Both key lists are sorted, so the order of declaration does not matter, but a model missing
    // from either side fails.
    expect([...declared.keys()].sort()).toEqual(Object.keys(models).sort());
    expect(declared.get('Line')).toMatchObject({ path: 'Lines' });
    expect(readsPublic(declared.get('Line')!)).toBe(true);
    expect(declared.get('Line')!.relations['accounts']).toMatchObject({
      model: 'Account',
      through: 'AccountLine',
    });
    expect(readsPublic(declared.get('InAppNotification')!)).toBe(false);
  });
});

describe('custom event names', () => {
  // Names refused include those the socket or the sign-in uses itself, those shaped like a live
  // reference's messages, an empty or 201-character name, and a value that is no string.
  it.each([
    ['line-crowded', true],
    ['chat', true],
    ['', false],
    ['x'.repeat(201), false],
    ['connect', false],
    ['disconnect', false],
    ['newListener', false],
    ['authenticated', false],
    ['unauthorized', false],
    ['rt-pong', false],
    ['RT:1://event', false],
    ['Subscribe.Line', false],
    ['Line.value.broadcast.17', false],
    ['Line.value.pull.requested.17', false],
    ['Line.value.result.17', false],
    [42, false],
  ])('%s may be delivered: %s', (name, ok) => {
    expect(isDeliverableEventName(name)).toBe(ok);
  });
});
