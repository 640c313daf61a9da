/**
 * Vitest global setup: under KINVALE_TEST_DATABASE_URL, drops the schemas an earlier run of the
 * server tests left on that PostgreSQL server (see store.ts for why they are kept until now).
 */
import pg from "pg";
import { TEST_SCHEMA_PREFIX } from "./store";

export default async function setup(): Promise<void> {
  const url = process.env.KINVALE_TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)",
      [TEST_SCHEMA_PREFIX],
    );
    for (const { nspname } of rows) {
      await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
    }
  } finally {
    await client.end();
  }
}
