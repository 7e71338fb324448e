/** The folded copies of text fields that a model keeps for searching (`ModelDef.folded`). */
import { foldText } from '../query/fold.js';
import type { ModelDef } from './types.js';

/**
 * The row with the folded copies of the fields it sets, for the columns the model keeps them in
 * (`ModelDef.folded`). Every write of such a field makes its row through here.
 */
export function withFoldedCopies<R extends Record<string, any>>(model: ModelDef, row: R): R {
  if (model.folded) {
    for (const [field, column] of Object.entries(model.folded)) {
      if (row[field] !== undefined)
        (row as Record<string, unknown>)[column] =
          row[field] === null ? null : foldText(String(row[field]));
    }
  }
  return row;
}
