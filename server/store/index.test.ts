import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openStore } from "./index";
import { migrations } from "./migrations/index";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("migrate", () => {
  it("applies each migration once and records it, across reopenings of the file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinvale-store-"));
    dirs.push(dir);
    const file = join(dir, "kinvale.db");
    const first = openStore(file);
    expect(first.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(first.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    await first.close();
    const second = openStore(file);
    const recorded = second.sqlite
      .prepare("SELECT id FROM schema_migrations ORDER BY id")
      .all() as Array<{ id: number }>;
    expect(recorded.map((row) => row.id)).toEqual(
      migrations.map((m) => m.id).sort((a, b) => a - b),
    );
    expect(migrate(second.sqlite)).toEqual([]);
    await second.close();
  });

  it("leaves nothing behind from a migration that fails part-way", () => {
    const sqlite = new BetterSqlite3(":memory:");
    const broken = [
      { id: 1, name: "good", up: "CREATE TABLE a (x INTEGER);" },
      { id: 2, name: "broken", up: "CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);" },
    ];
    expect(() => migrate(sqlite, broken)).toThrow(/nowhere/);
    const tables = (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    expect(tables).toContain("a");
    expect(tables).not.toContain("b");
    expect(sqlite.prepare("SELECT id FROM schema_migrations").all()).toEqual([{ id: 1 }]);
    sqlite.close();
  });
});
