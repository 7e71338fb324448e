/**
 * The rider's account beyond its fields: sign-up asks for the password twice and the terms
 * accepted, and an update may carry `line`, lines to add to the account's lines.
 */
import { partOfRecord } from '../../lines/index.js';
import { getModel } from '../../models/index.js';
import { validationError } from '../../errors.js';
import type { ModelHooks } from '../hook-types.js';
import { parseId, type Json } from '../convert.js';
import { insertRecord, type WriteSession } from '../writes.js';

/**
 * Holds what an account asks beyond its declared fields: the sign-up checks, and the linking of
 * listed lines when an update carries them. The checks only add to the `Validation` they are
 * given, which `prepareCreate` throws once every check has run. The linking works in the session
 * of the update: it collects the ids, refuses the whole list when one is unknown, and only then
 * inserts the links that are not there yet.
 */
export const accountHooks: ModelHooks = {
  checkCreate({ values, extra, body, v }) {
    const confirm = extra.confirmPassword;
    if (confirm === undefined || confirm === null || confirm === '') {
      v.add('confirmPassword', 'presence', 'Password confirmation is required');
    } else if (confirm !== body.password) {
      v.add('confirmPassword', 'match', 'Passwords do not match');
    }
    // A value the schema refused already has its entry, so `has` keeps a second message off the
    // same field.
    if (values.acceptPolicy !== true && !v.has('acceptPolicy')) {
      v.add('acceptPolicy', 'accepted', 'The terms of service must be accepted');
    }
  },
  documentedCreate: {
    description:
      'A sign-up: confirmPassword must equal password and acceptPolicy must be true ' +
      '(operators creating an account need neither).',
    required: ['password', 'confirmPassword', 'acceptPolicy'],
    properties: {
      confirmPassword: { type: 'string', description: 'The password again' },
      acceptPolicy: { enum: [true], description: 'The terms of service accepted' },
    },
  },
  updateMembers: ['line'],
  async afterUpdate(s, id, members) {
    // An update without `line` leaves the links alone; a null one goes on and is refused as not
    // being a list.
    if (members.line !== undefined) await linkListedLines(s, Number(id), members.line);
  },
};

/** Links each listed line (by its `id`) to the account; keeps existing links; refuses unknown ids. */
export async function linkListedLines(
  s: WriteSession,
  accountId: number,
  list: unknown,
): Promise<void> {
  if (!Array.isArray(list)) {
    throw validationError('Account', 'line', 'type', 'line must be a list of lines');
  }
  const lineModel = getModel('Line');
  const ids: number[] = [];
  const records = new Map<number, unknown>();
  for (const item of list) {
    // An item may be a line object or its bare id: `{ id: 5 }` and `5` both give 5.
    const raw = item && typeof item === 'object' ? (item as Json).id : item;
    const id = parseId(lineModel, raw) as number | null;
    if (id === null) throw validationError('Account', 'line', 'type', 'Each line must have an id');
    ids.push(id);
    // When an id is listed twice, the first item is the one kept for `partOfRecord`.
    if (!records.has(id)) records.set(id, item);
  }
  if (!ids.length) return;
  const unique = [...new Set(ids)];
  const found = await s.db.selectFrom('Line').select('id').where('id', 'in', unique).execute();
  const known = new Set(found.map((r: Json) => Number(r.id)));
  const unknown = unique.filter((id) => !known.has(id));
  if (unknown.length) {
    throw validationError('Account', 'line', 'unknown', `Unknown line id ${unknown.join(', ')}`);
  }
  // Links already there are read first, so that listing a line again inserts no second link and
  // leaves the part stored on the old one as it was.
  const linked = await s.db
    .selectFrom('AccountLine')
    .select('lineId')
    .where('accountId', '=', accountId)
    .where('lineId', 'in', unique)
    .execute();
  const already = new Set(linked.map((r: Json) => Number(r.lineId)));
  const link = getModel('AccountLine');
  for (const lineId of unique) {
    if (already.has(lineId)) continue;
    const created = await insertRecord(s, link, { accountId, lineId });
    // A part of a trip, as a search showed it, is what the rider follows.
    const part = await partOfRecord(s.db, lineId, records.get(lineId));
    if (part) {
      await s.db.updateTable('AccountLine').set(part).where('id', '=', created.id).execute();
    }
  }
}
