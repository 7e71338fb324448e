/**
 * Create and update bodies made ready for the store: fields read and checked, principals' e-mail,
 * username, password and birthday, owners forced to the caller, read-only fields kept.
 */
import { sql } from 'kysely';
import { isAdmin } from '../auth/access.js';
import { hashPassword } from '../auth/passwords.js';
import type { Caller } from './caller.js';
import type { ModelDef } from '../models/types.js';
import { forbidden, label, Validation } from '../errors.js';
import { fromDb, type Json, type Row } from './convert.js';
import { readInput } from './input.js';
import { hooksOf } from './hooks.js';
import { type WriteSession } from './writes.js';
import { EMAIL_SHAPE } from '../auth/principals.js';

/**
 * Turns a request body into the values a create or an update stores, or throws. Both ways hand one
 * `Validation` to `readInput` and to the checks after it, so that a single answer names the
 * refused fields together, and a password is hashed only once nothing was refused. `hashOf` takes
 * the hash from the session when it was made ahead and makes it on the spot otherwise. Ownership
 * rests on `ownerOf`, which names the field holding a record's owner, or null when the model has
 * none.
 */
function ownerOf(model: ModelDef): string | null {
  return model.access.kind === 'owner'
    ? model.access.ownerField
    : model.access.kind === 'installation'
      ? 'userId'
      : null;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Both sides are compared in lower case, so 'Ann' is taken when 'ANN' exists. `exceptId` leaves
 * the record being changed out of the search; without it, saving a record with its own username
 * would count as a duplicate.
 */
async function taken(
  s: WriteSession,
  model: ModelDef,
  field: 'email' | 'username',
  value: string,
  exceptId?: unknown,
): Promise<boolean> {
  let q = s.db
    .selectFrom(model.table)
    .select('id')
    .where(sql`lower(${sql.ref(field)})`, '=', value.toLowerCase());
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return !!(await q.executeTakeFirst());
}

/** What `checkPrincipalFields` asks of a body, as JSON Schema for the API document. */
export const PRINCIPAL_FIELD_RULES: Record<string, Record<string, unknown>> = {
  password: { type: 'string', minLength: 3, description: 'At least 3 characters' },
  email: { description: 'An e-mail address, unique (case ignored)' },
  username: { description: 'Unique' },
  birthday: {
    anyOf: [{ type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2}([T ].*)?)?$' }, { type: 'null' }],
    description: 'A calendar date YYYY-MM-DD, maybe with a time; empty for none',
  },
};

/** Checks shared by creating and changing principals (Account, User): e-mail, username, password, birthday. */
async function checkPrincipalFields(
  s: WriteSession,
  model: ModelDef,
  values: Json,
  v: Validation,
  exceptId?: unknown,
): Promise<void> {
  if (typeof values.email === 'string') {
    const email = values.email.trim().toLowerCase();
    // The shape is checked first, so a malformed address costs no query.
    if (email && (!EMAIL_SHAPE.test(email) || email.length > 254))
      v.add('email', 'format', 'Email is invalid');
    else if (email && (await taken(s, model, 'email', email, exceptId)))
      v.add('email', 'uniqueness', 'Email already exists');
    values.email = email;
  }
  if (isText(values.username) && values.username !== '') {
    if (await taken(s, model, 'username', values.username, exceptId)) {
      v.add('username', 'uniqueness', 'Username already exists');
    }
  }
  // A new principal cannot be made without a password (it could never sign in).
  const creating = exceptId === undefined;
  // Only a create demands a password; an update without one passes. `has` avoids a second message
  // where the schema already refused the field.
  if (creating && (values.password === undefined || values.password === null)) {
    if (!v.has('password')) v.add('password', 'presence', 'Password is required');
  } else if (values.password !== undefined && !v.has('password')) {
    if (typeof values.password !== 'string' || values.password.length < 3) {
      v.add('password', 'length.min', 'Password must be at least 3 characters');
    }
  }
  // An empty text becomes null. '2024-13-01' has the right shape but does not parse, so it is
  // refused as well.
  if (typeof values.birthday === 'string') {
    const b = values.birthday.trim();
    if (b === '') values.birthday = null;
    // A calendar date (as the date picker writes it), maybe with a time; not just any number.
    else if (!/^\d{4}-\d{2}-\d{2}(?:$|[T ])/.test(b) || Number.isNaN(Date.parse(b)))
      v.add('birthday', 'date', 'Birthday must be a date');
    else values.birthday = b;
  }
}

/**
 * Hashes the passwords a write's body carries, before its transaction: a hash takes tens of
 * milliseconds (off the event loop), which a transaction would otherwise hold, and every write
 * behind it wait for. Texts too short for a password are left to the checks.
 */
export async function hashPasswordsOf(
  model: ModelDef,
  body: unknown,
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  if (!model.principal) return hashes;
  const items = Array.isArray(body) ? body : [body];
  const plain = new Set<string>();
  for (const item of items) {
    const p = item && typeof item === 'object' ? (item as Json).password : undefined;
    // The minimum is the same as in `checkPrincipalFields`; the two must change together, or
    // passwords that pass the checks would be hashed inside the transaction.
    if (typeof p === 'string' && p.length >= 3) plain.add(p);
  }
  await Promise.all([...plain].map(async (p) => hashes.set(p, await hashPassword(p))));
  return hashes;
}

function hashOf(s: WriteSession, password: string): Promise<string> | string {
  return s.passwordHashes.get(password) ?? hashPassword(password);
}

export async function prepareCreate(
  s: WriteSession,
  model: ModelDef,
  caller: Caller,
  body: unknown,
): Promise<Json> {
  const principal = caller.principal;
  const v = new Validation(model.name);
  const { values, extra } = readInput(model, body, 'create', {
    caller,
    extra: model.virtualOnCreate,
    v,
  });
  const admin = isAdmin(principal);
  if (model.principal) {
    await checkPrincipalFields(s, model, values, v, undefined);
    // Whatever the body says, an account made by a caller who is not an operator starts
    // unverified.
    if (!admin) values.emailVerified = false;
  }
  // The hook adds to the same `Validation`, so it has to run before `throwIfAny` for its refusals
  // to count.
  if (!admin) hooksOf(model).checkCreate?.({ values, extra, body: body as Json, v });
  v.throwIfAny();
  // Past `throwIfAny` the password is surely a text, as the checks refuse a create without one.
  if (model.principal) values.password = await hashOf(s, values.password as string);
  const owner = ownerOf(model);
  // An owner field of 'id' means the record is its own owner, so there is nothing to fill in on a
  // create. Otherwise caller 7 sending owner 8 is refused, while sending 7, null or nothing stores
  // 7.
  if (owner && owner !== 'id' && !admin && principal) {
    if (
      values[owner] !== undefined &&
      values[owner] !== null &&
      Number(values[owner]) !== principal.userId
    ) {
      throw forbidden(`${model.name} records can only be made for your own account`);
    }
    values[owner] = principal.userId;
  }
  return values;
}

/**
 * Null and undefined count as equal. Other values are compared by their JSON text, so two objects
 * with the same members in another order differ.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined) return b === null || b === undefined;
  return JSON.stringify(a) === JSON.stringify(b);
}

export async function prepareUpdate(
  s: WriteSession,
  model: ModelDef,
  caller: Caller,
  current: Row,
  body: unknown,
  mode: 'patch' | 'replace',
  members: readonly string[] = [],
): Promise<{ values: Json; extra: Json }> {
  const principal = caller.principal;
  const v = new Validation(model.name);
  const { values, extra } = readInput(model, body, mode, {
    caller,
    extra: members,
    v,
  });
  const admin = isAdmin(principal);
  // The stored row is converted as for an answer, so that the values sent can be compared with it
  // below.
  const shown = fromDb(model, current);
  const access = model.access;
  // Undefined means no list of writable fields applies, as for operators and for models not under
  // owner access.
  const writable = !admin && access.kind === 'owner' ? access.ownerWritable : undefined;
  if (mode === 'replace') {
    // Fields left out of a replacement are emptied, except those the caller may not change.
    for (const [key, f] of Object.entries(model.fields)) {
      if (f.generated || f.hidden || key in values) continue;
      if (writable && !writable.includes(key)) continue;
      if (!admin && key === ownerOf(model)) continue;
      values[key] = null;
    }
    // A replacement that leaves out a required field was refused by `readInput`. Where the caller
    // could not write that field anyway, the refusal is taken back, from the codes and the
    // messages alike.
    for (const key of Object.keys(v.codes)) {
      if (v.codes[key].includes('presence') && writable && !writable.includes(key)) {
        delete v.codes[key];
        delete v.messages[key];
      }
    }
  }
  // A read-only field sent with its present value is dropped quietly, so a client may send back
  // the whole record it read. A hidden one is refused even when equal, so the answer does not tell
  // whether the value matched.
  if (writable) {
    for (const key of Object.keys(values)) {
      if (writable.includes(key)) continue;
      if (model.fields[key]?.hidden || !same(values[key], shown[key])) {
        v.add(key, 'readonly', `${label(key)} cannot be changed`);
      } else delete values[key];
    }
  }
  const owner = ownerOf(model);
  // This is thrown at once, ahead of the gathered refusals, so a body that also has invalid fields
  // is answered as forbidden.
  if (
    owner &&
    !admin &&
    owner !== 'id' &&
    owner in values &&
    Number(values[owner]) !== Number(current[owner])
  ) {
    throw forbidden(`${model.name} records cannot be moved to another account`);
  }
  if (model.principal) {
    // `checkPrincipalFields` looks only at an e-mail that is a text, so a null one, sent or put in
    // by a replacement, has to be caught here.
    if (values.email !== undefined && values.email === null)
      v.add('email', 'presence', 'Email is required');
    // Passing the id marks this as a change: the password may be absent, and the record's own
    // e-mail and username do not count as taken.
    await checkPrincipalFields(s, model, values, v, current.id);
  }
  v.throwIfAny();
  if (model.principal && typeof values.password === 'string') {
    values.password = await hashOf(s, values.password);
  }
  if (model.principal && values.password === null) delete values.password;
  return { values, extra };
}
