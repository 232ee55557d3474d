import type { MigrationFactory } from './helpers.js';
import { core } from './0001_core.js';

/** Applied in key order; never edit a migration that has shipped, add one. */
export const migrations: Record<string, MigrationFactory> = {
  '0001_core': core,
};
