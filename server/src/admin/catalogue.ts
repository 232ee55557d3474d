import type { CatalogueRow } from '@ombrin/protocol/admin';
import type { Db } from '../db/connection.js';

export interface CatalogueField {
  name: string;
  label: string;
  min: number;
  max: number;
}

/**
 * A list of priced things an operator edits. The domain that owns the table declares it (its
 * `catalogue.ts`); the console only checks the numbers against the declared bounds and audits.
 */
export interface CatalogueDef {
  fields: CatalogueField[];
  list(db: Db): Promise<CatalogueRow[]>;
  /** A rule across rows the change would break, as the refusal the operator reads; null when none. */
  conflict?(db: Db, id: number | null, fields: Record<string, number>): Promise<string | null>;
  /** Writes the given fields of row `id`; false when there is no such row. */
  update(db: Db, id: number, fields: Record<string, number>): Promise<boolean>;
  /** Adds a row with every declared field given; absent where rows need more than numbers. */
  create?(db: Db, fields: Record<string, number>): Promise<number>;
}

/** The declared fields of `values`, or the first that is unknown or out of its bounds. */
export function checkFields(def: CatalogueDef, values: Record<string, number>): { ok: true } | { ok: false; field: CatalogueField | null } {
  for (const [name, value] of Object.entries(values)) {
    const field = def.fields.find((f) => f.name === name);
    if (!field || value < field.min || value > field.max) return { ok: false, field: field ?? null };
  }
  return { ok: true };
}
