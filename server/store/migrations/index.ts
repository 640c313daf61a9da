/**
 * Numbered migrations, run by Kysely's Migrator in name order, each once, and recorded in its
 * table. Add a new one at the end with the schema builder (see portable.ts for keys); never
 * change one that has shipped.
 *
 * Several server processes may start together on a new database. The Migrator holds
 * PostgreSQL's advisory lock around its work; on SQLite every transaction begins IMMEDIATE (see
 * sqlite-dialect.ts), so the second process waits out the first behind the busy timeout.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import { isPostgres } from "../clock";
import { migration001 } from "./001-accounts";
import { migration002 } from "./002-checkins";
import { migration003 } from "./003-signup";
import { migration004 } from "./004-messages";
import { migration005 } from "./005-messaging-access";
import { migration008 } from "./008-outbox-retries";
import { migration009 } from "./009-text-escalation";
import { migration010 } from "./010-scheduler-indexes";
import { migration011 } from "./011-daily-rows-index";
import { migration023 } from "./023-device-keys-and-texts";
import { migration028 } from "./028-care-circle";
import { migration029 } from "./029-text-outbox";
import { migration030 } from "./030-care-queue-indexes";
import { migration031 } from "./031-member-channels";
import { migration033 } from "./033-drop-dead-code-tables";
import { migration033a } from "./033a-care-on-outbox";
import { migration033b } from "./033b-store-probe";
import { migration034 } from "./034-vip-due";
import { migration034a } from "./034a-text-ask-index";
import { migration034b } from "./034b-outbox-claims-index";
import { migration034c } from "./034c-care-pass-indexes";
import { migration036 } from "./036-phone-contact";
import { migration037 } from "./037-week-at-a-glance";
import { migration038 } from "./038-ask-by";
import { migration040 } from "./040-outbox-claim-indexes";
import { migration041 } from "./041-phone-watch-indexes";

export const migrations: Record<string, Migration> = {
  "001-accounts": migration001,
  "002-checkins": migration002,
  "003-signup": migration003,
  "004-messages": migration004,
  "005-messaging-access": migration005,
  "008-outbox-retries": migration008,
  "009-text-escalation": migration009,
  "010-scheduler-indexes": migration010,
  "011-daily-rows-index": migration011,
  "023-device-keys-and-texts": migration023,
  "028-care-circle": migration028,
  "029-text-outbox": migration029,
  "030-care-queue-indexes": migration030,
  "031-member-channels": migration031,
  "033-drop-dead-code-tables": migration033,
  "033a-care-on-outbox": migration033a,
  "033b-store-probe": migration033b,
  "034-vip-due": migration034,
  "034a-text-ask-index": migration034a,
  "034b-outbox-claims-index": migration034b,
  "034c-care-pass-indexes": migration034c,
  "036-phone-contact": migration036,
  "037-week-at-a-glance": migration037,
  "038-ask-by": migration038,
  "040-outbox-claim-indexes": migration040,
  "041-phone-watch-indexes": migration041,
};

/** Before the Migrator, applied migrations were recorded by number in schema_migrations. */
const LEGACY_NAMES: Record<number, string> = { 1: "001-accounts", 2: "002-checkins" };

async function adoptLegacyRecord(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    const legacy = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(
      trx,
    );
    if (legacy.rows.length === 0) return;
    await sql`CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
      trx,
    );
    const done = await sql<{ id: number }>`SELECT id FROM schema_migrations`.execute(trx);
    for (const { id } of done.rows) {
      const name = LEGACY_NAMES[id];
      if (name === undefined) continue;
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date().toISOString()}) ON CONFLICT DO NOTHING`.execute(
        trx,
      );
    }
    await sql`DROP TABLE schema_migrations`.execute(trx);
  });
}

function isTableGone(error: unknown): boolean {
  return /relation ".*" does not exist/.test(error instanceof Error ? error.message : "");
}

/** Applies every migration not yet recorded; returns the names applied. Throws on a failure. */
export async function migrate(
  db: Kysely<unknown>,
  list: Record<string, Migration> = migrations,
  options: { schema?: string } = {},
): Promise<string[]> {
  await adoptLegacyRecord(db);
  const provider: MigrationProvider = { getMigrations: async () => list };
  const migrator = new Migrator({
    db,
    provider,
    // Migrations are numbered by issue and may land out of order; each still runs once.
    allowUnorderedMigrations: true,
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  });
  let { error, results } = await migrator.migrateToLatest();
  // The Migrator first reads the tables of every schema; on PostgreSQL that read fails when
  // another schema's table is dropped meanwhile (another server's migration, a test's cleanup).
  // Nothing was applied then, so reading again is safe.
  for (let tries = 1; tries < 5 && error && isTableGone(error) && !results?.length; tries += 1)
    ({ error, results } = await migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${message}` : message, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
