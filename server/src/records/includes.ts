/**
 * Related records added to found records (`include` of a filter). The related records are found
 * by the find function the read path hands in, so that they are read, viewed and reached the way
 * every find is.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import { getModel } from '../models/index.js';
import type { ModelDef, RelationDef } from '../models/types.js';
import { accessScope, type Scope } from '../auth/access.js';
import type { Principal } from '../auth/tokens.js';
import { badRequest } from '../errors.js';
import { readRows, type AnyDb } from '../db/executor.js';
import type { Json, Row } from './convert.js';

/**
 * Adds to each found record, under the relation's name, the records related to it, writing into
 * the very objects it is handed. A relation takes one of three paths: the record holds the
 * target's key, the targets hold the record's key, or a link table joins the two. Each path
 * gathers the keys of all records, reads the targets with one find and matches them back by key as
 * text, so the number of reads grows with the names included and not with the records.
 */
function relationKey(rel: RelationDef, value: unknown): unknown {
  return rel.keyAsText ? String(value) : value;
}

/** Finds the records of `model` in `scope` that `restrict` lets through, in `db`. */
export type FindRelated = (
  ctx: AppContext,
  model: ModelDef,
  opts: {
    scope: Scope;
    principal: Principal | null;
    restrict: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;
  },
  db: AnyDb,
) => Promise<Json[]>;

export async function attachIncludes(
  findRecords: FindRelated,
  ctx: AppContext,
  model: ModelDef,
  records: Json[],
  include: string[],
  principal: Principal | null,
  db: AnyDb = ctx.db,
): Promise<void> {
  for (const name of include) {
    const rel = model.relations[name];
    if (!rel) throw badRequest(`Relation "${name}" is not defined for ${model.name}`);
    const target = getModel(rel.model);
    let scope: Scope;
    try {
      // A relation that may not be read leaves the member unset, unlike one that was read and
      // found nothing, which gives null or an empty list.
      scope = accessScope(target, principal, 'read');
    } catch {
      continue; // the caller may not read those records: nothing is included
    }
    // The checks above come before this, so an undefined relation is refused even when the find
    // answered no records.
    if (!records.length) continue;
    if (rel.type === 'belongsTo') {
      const keys = [
        ...new Set(records.map((r) => r[rel.keyFrom]).filter((k) => k !== null && k !== undefined)),
      ];
      const found = keys.length
        ? await findRecords(
            ctx,
            target,
            {
              scope,
              principal,
              restrict: (qb) => qb.where(`${target.table}.${rel.keyTo}` as any, 'in', keys),
            },
            db,
          )
        : [];
      // Text keys let a number match its text form: 7 and '7' meet under the same entry.
      const byKey = new Map(found.map((t) => [String(t[rel.keyTo]), t]));
      for (const r of records) {
        // With an `ownerScope`, the record's own fields must strictly equal the listed values;
        // otherwise the relation is null even if its key matches a target.
        const ok = !rel.ownerScope || Object.entries(rel.ownerScope).every(([k, v]) => r[k] === v);
        r[name] = ok ? (byKey.get(String(r[rel.keyFrom])) ?? null) : null;
      }
    } else if (!rel.through) {
      const keys = records.map((r) => relationKey(rel, r[rel.keyFrom]));
      const found = await findRecords(
        ctx,
        target,
        {
          scope,
          principal,
          restrict: (qb) => {
            let q = qb.where(`${target.table}.${rel.keyTo}` as any, 'in', keys);
            // Every fixed value of the relation's `scope` must hold on the target too, so a
            // matching key alone is not enough.
            for (const [k, v] of Object.entries(rel.scope ?? {}))
              q = q.where(`${target.table}.${k}` as any, '=', v);
            return q;
          },
        },
        db,
      );
      for (const r of records) {
        const key = String(r[rel.keyFrom]);
        r[name] = found.filter((t) => String(t[rel.keyTo]) === key);
      }
    } else {
      const through = getModel(rel.through);
      const keys = records.map((r) => relationKey(rel, r[rel.keyFrom]));
      let lq = (db as Kysely<any>)
        .selectFrom(through.table)
        .select([rel.keyTo, rel.keyThrough!])
        .where(rel.keyTo, 'in', keys);
      for (const [k, v] of Object.entries(rel.scope ?? {})) lq = lq.where(k, '=', v);
      const links = await readRows<Row>(db, lq.compile());
      // Links (1, 7) and (2, 7) ask for target 7 once, and both records then share the same
      // object.
      const targetIds = [...new Set(links.map((l: Row) => l[rel.keyThrough!]))];
      const found = targetIds.length
        ? await findRecords(
            ctx,
            target,
            {
              scope,
              principal,
              restrict: (qb) => qb.where(`${target.table}.id` as any, 'in', targetIds),
            },
            db,
          )
        : [];
      const byId = new Map(found.map((t) => [String(t.id), t]));
      for (const r of records) {
        const key = String(r[rel.keyFrom]);
        // The list follows the order of the link rows, not that of the find. A link whose target
        // the find did not return, such as one outside the caller's reach, is dropped by
        // `filter(Boolean)`.
        r[name] = links
          .filter((l: Row) => String(l[rel.keyTo]) === key)
          .map((l: Row) => byId.get(String(l[rel.keyThrough!])))
          .filter(Boolean);
      }
    }
  }
}
