import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declarations, type ModelDeclaration } from '@rider/models';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { models } from '../src/models/index.js';

const declared: ModelDeclaration[] = Object.values(declarations);
const byName = new Map(declared.map((d) => [d.name, d]));
const fieldsOf = (name: string | undefined) => Object.keys(byName.get(name ?? '')?.fields ?? {});

describe('model declarations', () => {
  it.each(
    declared.flatMap((model) =>
      Object.entries(model.relations).map(
        ([name, r]) => [`${model.name}.${name}`, model, r] as const,
      ),
    ),
  )('relation %s names declared models and fields', (_label, model, r) => {
    expect(byName.has(r.model)).toBe(true);
    expect(fieldsOf(model.name)).toContain(r.keyFrom);
    // The key on the far side: the link model's for a relation through one, else the related model's.
    const far = r.through ?? r.model;
    expect(fieldsOf(far)).toContain(r.keyTo);
    if (r.through) expect(fieldsOf(r.through)).toContain(r.keyThrough);
    for (const key of Object.keys(r.scope ?? {})) expect(fieldsOf(far)).toContain(key);
    for (const key of Object.keys(r.ownerScope ?? {})) expect(fieldsOf(model.name)).toContain(key);
  });

  it.each(declared.map((model) => [model.name, model] as const))(
    '%s lists only declared fields, and declares its id',
    (_name, model) => {
      expect(Object.keys(model.fields)).toContain(model.idName ?? 'id');
      const listed = model.listed === 'all' ? [] : (model.listed ?? []);
      for (const field of listed) expect(Object.keys(model.fields)).toContain(field);
    },
  );

  it('the server knows every declared model under its name, without the id among the fields', () => {
    expect(Object.keys(models)).toEqual(declared.map((d) => d.name));
    for (const model of Object.values(models)) {
      expect(model.fields).not.toHaveProperty(model.idName);
      expect(Object.keys(model.fields)).toEqual(
        fieldsOf(model.name).filter((f) => f !== model.idName),
      );
    }
  });
});

describe('model tables', () => {
  let dir: string;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rider-models-'));
    handle = openDatabase({ databaseUrl: '', sqliteFile: join(dir, 'rider.db') });
    await migrateToLatest(handle.db, handle.dialect);
  });

  afterAll(async () => {
    await handle?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = Object.values(models).filter((m) => m.table);

  it.each(stored.map((m) => [m.name, m] as const))(
    '%s: every declared field is a column, and a column that refuses null is always set',
    async (_name, model) => {
      const { rows } = await sql<{ name: string; notnull: number; dflt_value: unknown }>`
        select name, "notnull", dflt_value from pragma_table_info(${model.table})`.execute(
        handle.db,
      );
      const columns = new Map(rows.map((c) => [c.name, c]));
      const declaration = byName.get(model.name)!;
      for (const [name, f] of Object.entries(declaration.fields)) {
        expect(columns.has(name), `${model.table}.${name}`).toBe(true);
        const column = columns.get(name)!;
        const alwaysSet = f.required || f.generated || f.type === 'boolean';
        if (column.notnull && column.dflt_value === null && name !== model.idName) {
          expect(alwaysSet, `${model.table}.${name} is NOT NULL`).toBe(true);
        }
      }
    },
  );
});
