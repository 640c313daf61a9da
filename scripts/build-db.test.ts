/*
 * Runs the database build script as a child process into a temporary folder, then reopens the
 * written bytes with sql.js to check their structure and starting rows.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import initSqlJs from "sql.js";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "kinvale-db-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("packaged database build", () => {
  it("writes a valid SQLite file with the six tables and the icon catalogue", async () => {
    const target = join(dir, "velmora.db");
    // The script resolves its argument against the repository root, so this absolute path passes
    // through unchanged and public/velmora.db stays untouched. A non-zero exit throws here and
    // fails the test.
    execFileSync(process.execPath, ["--import", "tsx", "scripts/build-db.ts", target], {
      stdio: "pipe",
    });
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\u0000");

    const SQL = await initSqlJs();
    const db = new SQL.Database(bytes);
    expect(db.exec("PRAGMA integrity_check")[0]?.values).toEqual([["ok"]]);
    const tables = db.exec(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables[0]?.values.flat()).toEqual([
      "icon",
      "kept_answer",
      "member_to_account",
      "message_history",
      "profile",
      "setting",
    ]);
    // Ordering by id matters because the serials are text: sorted as strings, "10" would come
    // before "5".
    const icons = db.exec("SELECT icon_serial, icon_name, icon_filename FROM icon ORDER BY id");
    expect(icons[0]?.values).toEqual([
      ["5", "sun", "5.png"],
      ["6", "happy", "6.png"],
      ["8", "neutral", "8.png"],
      ["9", "phone", "9.png"],
      ["10", "sad", "10.png"],
      ["11", "heart", "11.png"],
      ["12", "coffee", "12.png"],
    ]);
    // COUNT(*) yields a row even for an empty table, hence [[0]]; selecting the rows themselves
    // would give no result set.
    expect(db.exec("SELECT COUNT(*) FROM profile")[0]?.values).toEqual([[0]]);
    db.close();
  });
});
