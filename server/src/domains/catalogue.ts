import type { CatalogueField, CatalogueRow, CatalogueValue } from '@ombrin/protocol/admin';
import type { Db } from '../db/connection.js';

/** A field as a domain declares it; one without a kind is a number. */
export type DeclaredField = Omit<CatalogueField, 'kind'> & { kind?: CatalogueField['kind'] };

/**
 * A list of things the app offers that an operator edits. The domain that owns the table declares
 * it (its `catalogue.ts`); the console checks each value against its field and audits. Values a
 * domain receives have passed those checks: numbers for number fields, trimmed texts otherwise.
 */
export interface CatalogueDef<V extends CatalogueValue = number> {
  fields: DeclaredField[];
  list(db: Db): Promise<CatalogueRow[]>;
  /** A rule across rows the change would break, as the refusal the operator reads; null when none. */
  conflict?(db: Db, id: number | null, fields: Record<string, V>): Promise<string | null>;
  /** Writes the given fields of row `id`; false when there is no such row. */
  update(db: Db, id: number, fields: Record<string, V>): Promise<boolean>;
  /** Adds a row from every declared field ('' for an optional one left empty); absent where rows cannot be added here. */
  create?(db: Db, fields: Record<string, V>): Promise<number>;
}
