/*
 * Runs the SQLite layer against real better-sqlite3 databases, in memory where one connection is
 * enough and in a temporary directory where a second must open the same file. A failed transaction
 * has to leave both the data and the cached statements usable. The version readings depend on
 * which turn of the event loop they fall in, so the order of awaits between them matters. The last
 * part holds a transaction open by hand while it reads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql, type Generated } from "kysely";
import { describe, expect, it } from "vitest";
import { ImmediateSqliteDialect, cachingStatements } from "./sqlite-dialect";
import { prepare } from "./prepared";

describe("the SQLite statement cache", () => {
  it("prepares each SQL text once and keeps the database's transaction state visible", () => {
    const raw = new BetterSqlite3(":memory:");
    const cached = cachingStatements(raw);
    expect(cached.prepare("SELECT 1")).toBe(cached.prepare("SELECT 1"));
    expect(cached.prepare("SELECT 2")).not.toBe(cached.prepare("SELECT 1"));
    expect(cached.inTransaction).toBe(false);
    // BEGIN goes to the raw database, past the wrapper, so inTransaction must be read live; a
    // value copied when the wrapper was built would stay false.
    raw.exec("BEGIN");
    expect(cached.inTransaction).toBe(true);
    raw.exec("ROLLBACK");
    cached.close();
  });

  it("rolls back a transaction whose statement failed, and runs the same statements afterwards", async () => {
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
      dialect: new ImmediateSqliteDialect(new BetterSqlite3(":memory:")),
    });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)`.execute(db);
    const insert = (v: string) => db.insertInto("t").values({ v }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("t").values({ v: "a" }).execute();
        // The same SQL text as the insert before, so the cached statement runs again and breaks
        // UNIQUE; the error leaves the callback, and Kysely rolls back both inserts.
        await trx.insertInto("t").values({ v: "a" }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await insert("b");
    await insert("c");
    expect((await db.selectFrom("t").select("v").orderBy("v").execute()).map((r) => r.v)).toEqual([
      "b",
      "c",
    ]);
    const byValue = prepare(
      (d, v: string) => (d as unknown as typeof db).selectFrom("t").select("id").where("v", "=", v),
      [""],
    );
    // SQLite gives the highest row id plus one: with "a" rolled back the table was empty, so "b"
    // got 1 and "c" 2. Had "a" stayed, "c" would be 3.
    expect(await byValue.first(db as unknown as Kysely<never>, "c")).toEqual({ id: 2 });
    expect(await byValue.first(db as unknown as Kysely<never>, "zz")).toBeUndefined();
    await db.destroy();
  });
});

describe("the change version", () => {
  it("moves on this connection's writes at once and on other connections' commits from the next turn, not on reads", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinvale-version-"));
    const file = join(dir, "v.db");
    const dialect = new ImmediateSqliteDialect(new BetterSqlite3(file));
    const db = new Kysely<{ t: { v: string } }>({ dialect });
    const other = new BetterSqlite3(file);
    try {
      await sql`CREATE TABLE t (v TEXT)`.execute(db);
      // Creating the table counted 1, and this first look adds one because no data_version was
      // seen before: start is 2. The next insert makes it 3, the other connection's commit 4, the
      // last insert 5.
      const start = dialect.version();
      await db.selectFrom("t").selectAll().execute();
      expect(dialect.version()).toBe(start);
      await db.insertInto("t").values({ v: "a" }).execute();
      const afterOwn = dialect.version();
      expect(afterOwn).not.toBe(start);
      // Another process's commit is looked for once per turn of the event loop: seen on the next.
      const nextTurn = () => new Promise((done) => setImmediate(done));
      await nextTurn();
      // Also uses up this turn's one look at data_version, so the commit that follows stays unseen
      // until the next turn.
      expect(dialect.version()).toBe(afterOwn);
      other.prepare("INSERT INTO t VALUES ('b')").run();
      expect(dialect.version()).toBe(afterOwn);
      // version() queued its reset with setImmediate before this wait queues its own, so the reset
      // runs first.
      await nextTurn();
      const afterOther = dialect.version();
      expect(afterOther).not.toBe(afterOwn);
      // This connection's own writes still count at once, within the same turn.
      await db.insertInto("t").values({ v: "c" }).execute();
      expect(dialect.version()).not.toBe(afterOther);
    } finally {
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite readers beside the writer", () => {
  it("answers a read at once while another request's transaction is open, from the last commit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinvale-readers-"));
    const { openStore } = await import("./index");
    const store = await openStore({ file: join(dir, "kinvale.db") });
    try {
      const names = async () =>
        (await store.db.selectFrom("account").select("account_name").execute()).map(
          (row) => row.account_name,
        );
      let finish = () => undefined as void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      // Not awaited yet, since the callback cannot end before finish() is called below. A read
      // that needed the writer connection would hang here for the same reason.
      const writing = store.db.transaction().execute(async (trx) => {
        await trx
          .insertInto("account")
          .values({ account_name: "new", created_at: "2024-01-01T00:00:00.000Z" })
          .execute();
        await held;
      });
      // Before the writer commits: the read neither waits for it nor sees its row.
      expect(await names()).toEqual([]);
      finish();
      await writing;
      expect(await names()).toEqual(["new"]);
      // A write outside a transaction still waits its turn and is read back at once.
      await store.db
        .insertInto("account")
        .values({ account_name: "next", created_at: "2024-01-01T00:00:00.000Z" })
        .execute();
      expect(await names()).toEqual(["new", "next"]);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
