/**
 * `npm run reset`: throws away the development store (accounts, check-ins, messages, codes), so
 * that the next `npm start` seeds the demo afresh. Stop the server first.
 */
import { existsSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const env = process.env;
if (env.KINVALE_MODE === "production") {
  console.error("npm run reset only clears a development store; KINVALE_MODE is production.");
  process.exit(1);
}
if (env.DATABASE_URL) {
  console.error(
    "DATABASE_URL is set: the store is in PostgreSQL, which npm run reset does not touch.\n" +
      "Drop and recreate that database yourself to start afresh.",
  );
  process.exit(1);
}
const dir = resolve(env.KINVALE_DATA_DIR ?? "./data");
const files = [
  "kinvale.db",
  "kinvale.db-wal",
  "kinvale.db-shm",
  "kinvale.db-journal",
  "kinvale.db.marker",
].map((name) => join(dir, name));
const present = files.filter((file) => existsSync(file));
for (const file of present) rmSync(file);
console.log(
  present.length > 0
    ? `Cleared the demo data in ${dir}. The next npm start seeds the demo again.`
    : `No demo data in ${dir}; nothing to clear.`,
);
console.log(
  "Each browser window keeps its own sign-in; sign out there (menu, Sign Out), or use a new private window.",
);
