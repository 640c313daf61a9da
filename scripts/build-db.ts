/**
 * Builds the packaged database public/velmora.db from the store's table statements and the rows
 * of src/store/velmora.sql, so the file the app ships is always reviewed SQL and never a
 * hand-edited binary. Vite copies public/ into dist/.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import initSqlJs from "sql.js";
import { packagedDatabaseSql } from "../src/store/tables";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildPackagedDatabase(sqlText: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    db.exec(sqlText);
    return db.export();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const source = resolve(root, "src/store/velmora.sql");
  const target = resolve(root, process.argv[2] ?? "public/velmora.db");
  const bytes = await buildPackagedDatabase(packagedDatabaseSql(readFileSync(source, "utf8")));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`velmora.db: ${bytes.length} bytes -> ${target}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
