/** Database constraint failures turned into the refusals a rider can read. */
import type { ModelDef } from '../models/types.js';
import { HttpError, label, validationError } from '../errors.js';

export function mapUniqueViolation(model: ModelDef, err: unknown): never {
  const e = err as { code?: string; message?: string; constraint?: string };
  const msg = String(e?.message ?? '');
  if (e?.code === '23505' || /UNIQUE constraint failed/i.test(msg)) {
    // A single-field unique index names the field, as the checks before the write would have.
    const field =
      msg.match(/UNIQUE constraint failed: \w+\.(\w+)$/)?.[1] ??
      e.constraint?.match(new RegExp(`^${model.table}_(\\w+)_key$`))?.[1];
    if (field && model.fields[field]) {
      throw validationError(model.name, field, 'uniqueness', `${label(field)} already exists`);
    }
    throw new HttpError(409, `This ${model.name} already exists`, 'ConflictError');
  }
  if (e?.code === '23502' || /NOT NULL constraint failed/i.test(msg)) {
    // A field that must hold a value was sent empty (null).
    const field =
      msg.match(/NOT NULL constraint failed: \w+\.(\w+)$/)?.[1] ??
      (e as { column?: string }).column;
    if (field && model.fields[field]) {
      throw validationError(model.name, field, 'presence', `${label(field)} is required`);
    }
    throw new HttpError(
      422,
      `A required value of this ${model.name} is missing`,
      'ValidationError',
    );
  }
  if (e?.code === '23503' || /FOREIGN KEY constraint failed/i.test(msg)) {
    throw new HttpError(
      422,
      `A related record of this ${model.name} does not exist`,
      'ValidationError',
    );
  }
  throw err;
}
