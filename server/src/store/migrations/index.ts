/*
 * Collects the migration modules in one fixed table and adapts them to the shape Kysely's Migrator
 * calls. The Migrator passes a migration only the database, so the flavor given to the provider is
 * captured in a closure around each module's functions. The table's keys become the migration
 * names, which Kysely sorts to get the run order and stores to know what has already run; renaming
 * a key breaks that match on a database already migrated.
 */
import type { Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Flavor } from './flavor.js';
import * as accounts from './2026-12-20-accounts.js';
import * as masterData from './2026-12-21-master-data.js';
import * as surveys from './2026-12-23a-surveys.js';
import * as passwordReset from './2026-12-23b-password-reset.js';
import * as console_ from './2026-12-23d-console.js';
import * as consoleSearch from './2026-12-23e-console-search.js';
import * as repeatedKhasra from './2026-12-23f-repeated-khasra.js';
import * as repeatsRead from './2026-12-23g-repeats-read.js';
import * as integrity from './2026-12-24a-integrity.js';
import * as mapPosition from './2026-12-24m-map-position.js';
import * as photoCounts from './2026-12-24n-photo-counts.js';
import * as surveyCounts from './2026-12-24o-survey-counts.js';
import * as surveyCells from './2026-12-24p-survey-cells.js';
import * as dashboardDays from './2026-12-24q-dashboard-days.js';

interface MigrationModule {
  /**
   * A module whose function takes only the database still fits this type, and the extra flavor
   * argument is then ignored.
   */
  up(db: Kysely<unknown>, flavor: Flavor): Promise<void>;
  /**
   * Optional because a module may have nothing to undo: the one that clears a flag bit exports no
   * down.
   */
  down?(db: Kysely<unknown>, flavor: Flavor): Promise<void>;
}

// Listed by hand rather than read from the folder, so the set is fixed at build time.
const MODULES: Record<string, MigrationModule> = {
  '2026-12-20-accounts': accounts,
  '2026-12-21-master-data': masterData,
  '2026-12-23a-surveys': surveys,
  '2026-12-23b-password-reset': passwordReset,
  '2026-12-23d-console': console_,
  '2026-12-23e-console-search': consoleSearch,
  '2026-12-23f-repeated-khasra': repeatedKhasra,
  '2026-12-23g-repeats-read': repeatsRead,
  '2026-12-24a-integrity': integrity,
  '2026-12-24m-map-position': mapPosition,
  '2026-12-24n-photo-counts': photoCounts,
  '2026-12-24o-survey-counts': surveyCounts,
  '2026-12-24p-survey-cells': surveyCells,
  '2026-12-24q-dashboard-days': dashboardDays,
};

/** Hands Kysely's Migrator the migrations, each bound to the backend it runs on. */
export function migrationProvider(flavor: Flavor): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      const migrations: Record<string, Migration> = {};
      for (const [name, module] of Object.entries(MODULES)) {
        // The loop's constants are fresh on each pass, so every closure keeps its own module.
        migrations[name] = {
          up: (db) => module.up(db, flavor),
          down: module.down ? (db) => module.down!(db, flavor) : undefined,
        };
      }
      return migrations;
    },
  };
}
